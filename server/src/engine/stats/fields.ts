/**
 * Choice questions from the fields of an import model. A code-mode export writes one 0/1 column per
 * option, headed "{question}({option})", whose field codes are the question's code with "_1", "_2"…
 * (docs/answer-files.md): such columns make one question with its options in column order. Any
 * other field is a text-mode question of its own.
 */
import type { StatsChoiceQuestion, StatsField } from './types';

const OPTION_NAME = /^(.*?)[(（]([^()（）]+)[)）]\s*$/;
const OPTION_CODE = /^(.+)_(\d+)$/;

export function choiceQuestionsOf(fields: readonly StatsField[]): StatsChoiceQuestion[] {
  const out: StatsChoiceQuestion[] = [];
  const byCode = new Map<
    string,
    { question: StatsChoiceQuestion; options: { field_code: string; label: string }[] }
  >();
  for (const f of fields) {
    const name = OPTION_NAME.exec(f.field_name.trim());
    const code = OPTION_CODE.exec(f.field_code);
    if (name && code) {
      const questionCode = code[1];
      let entry = byCode.get(questionCode);
      if (!entry) {
        const options: { field_code: string; label: string }[] = [];
        const question = {
          question_code: questionCode,
          question_text: name[1].trim(),
          option_fields: options,
        };
        entry = { question, options };
        byCode.set(questionCode, entry);
        out.push(question);
      }
      entry.options.push({ field_code: f.field_code, label: name[2].trim() });
      continue;
    }
    out.push({ question_code: f.field_code, question_text: f.field_name, field_code: f.field_code });
  }
  return out;
}
