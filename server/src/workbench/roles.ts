/**
 * Which fields of a project's linked import models feed which element of the workbench record.
 * A field is found by its purpose's meaning keyword (`semantics`), never by the purpose's code or
 * name. Models classified before the dashboard's own purposes existed still feed the dashboard: a
 * secondary condition named 学历 / 年龄 / 性别, a multiple choice about choosing the hospital and an
 * open comment asking for opinions and suggestions stand in for the specific purposes, as long as
 * no field of the linked models carries them. Pure functions.
 */
import { choiceQuestionsOf, type StatsChoiceQuestion, type StatsField } from '../engine/stats';

export interface RoleField {
  field_code: string;
  field_name: string;
  condition_name: string | null;
  semantics: string | null;
}

export interface WorkbenchRoles {
  /** the satisfaction questions, in field order */
  satisfaction: string[];
  campus: string[];
  department: string[];
  distributions: { key: string; fields: string[] }[];
  choose: StatsChoiceQuestion | null;
  improve: StatsField[];
}

const FALLBACK_NAMES: Record<'EDUCATION' | 'AGE' | 'SEX', RegExp> = {
  EDUCATION: /学历|文化程度|受教育程度/,
  AGE: /年龄/,
  SEX: /性别/,
};
const CHOOSE_NAME = /选择.*(本院|医院|原因)|就诊原因/;
const IMPROVE_NAME = /意见|建议|改进|改善/;
const PRAISE_NAME = /表扬|事迹|印象最深|感谢/;

const nameOf = (f: RoleField) => `${f.condition_name ?? ''} ${f.field_name}`;

/** Field codes in field order, each once. */
function codes(fields: readonly RoleField[]): string[] {
  return [...new Set(fields.map((f) => f.field_code))];
}

function unique(fields: readonly RoleField[]): RoleField[] {
  const seen = new Set<string>();
  return fields.filter((f) => !seen.has(f.field_code) && seen.add(f.field_code));
}

/** The fields that carry the keyword, else those of the general role whose name fits. */
function specificOrNamed(
  fields: readonly RoleField[],
  semantics: string,
  general: 'SECONDARY_CONDITION' | 'MULTI_CHOICE' | 'OPEN_COMMENT',
  fits: (f: RoleField) => boolean,
): RoleField[] {
  const own = fields.filter((f) => f.semantics === semantics);
  if (own.length > 0) return own;
  return fields.filter((f) => f.semantics === general && fits(f));
}

/** The roles of the linked models' fields (all models' fields together, in model and field order). */
export function workbenchRoles(all: readonly RoleField[]): WorkbenchRoles {
  const fields = unique(all);
  const bySemantics = (s: string) => fields.filter((f) => f.semantics === s);
  const campus = codes(bySemantics('CAMPUS'));
  const department = codes(bySemantics('DEPARTMENT'));
  const background = (semantics: 'EDUCATION' | 'AGE' | 'SEX') =>
    codes(
      specificOrNamed(fields, semantics, 'SECONDARY_CONDITION', (f) =>
        FALLBACK_NAMES[semantics].test(nameOf(f)),
      ),
    );
  const chooseFields = specificOrNamed(fields, 'CHOOSE_REASON', 'MULTI_CHOICE', (f) =>
    CHOOSE_NAME.test(nameOf(f)),
  );
  const [choose] = choiceQuestionsOf(chooseFields);
  const improve = specificOrNamed(
    fields,
    'IMPROVEMENT',
    'OPEN_COMMENT',
    (f) => IMPROVE_NAME.test(f.field_name) && !PRAISE_NAME.test(f.field_name),
  );
  return {
    satisfaction: codes(bySemantics('SATISFACTION')),
    campus,
    department,
    distributions: [
      { key: '学历', fields: background('EDUCATION') },
      { key: '年龄', fields: background('AGE') },
      { key: '性别', fields: background('SEX') },
      { key: '院区', fields: campus },
      { key: '科室', fields: department },
    ],
    choose: choose ?? null,
    improve: improve.map((f) => ({ field_code: f.field_code, field_name: f.field_name })),
  };
}
