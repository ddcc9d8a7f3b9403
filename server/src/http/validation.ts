/*
 * Turns a list of schema validation errors into one Chinese sentence for the caller. The first
 * error alone is reported; its keyword picks the wording and its params fill in limits, types or
 * field names. The field is named by the title in its schema if there is one, otherwise by its
 * property name, and as a last resort by the part of the request that was checked.
 */
import type { FastifySchemaValidationError } from 'fastify';

interface SchemaLike {
  title?: string;
  anyOf?: SchemaLike[];
  oneOf?: SchemaLike[];
  properties?: Record<string, SchemaLike>;
}

/**
 * `parentSchema` holds the schema around the failed keyword. It is optional, so titles are a
 * bonus: without it the sentences fall back to raw property names.
 */
interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: SchemaLike;
}

/** A schema's Chinese title, or that of the first branch of a union that has one. */
function titleOf(schema: SchemaLike | undefined): string | undefined {
  if (!schema) return undefined;
  if (schema.title) return schema.title;
  // Depth first, `anyOf` before `oneOf`; an empty title counts as none and the search goes on.
  for (const branch of [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])]) {
    const t = titleOf(branch);
    if (t) return t;
  }
  return undefined;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
};

const CONTEXT_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

function propertyName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  // "/fields/0/name" gives "name", "/fields/0" gives "0", and the empty path of the root value
  // gives "".
  return parts.at(-1) ?? '';
}

/** A Chinese sentence naming the field that failed and why. */
export function validationDetail(errors: FastifySchemaValidationError[], context?: string): string {
  const e = errors[0] as VerboseError | undefined;
  if (!e) return '参数校验失败';
  const params = e.params as Record<string, unknown>;
  // Handled before the rest because `instancePath` points at the object that lacks the field, not
  // at the field: the name comes from `missingProperty`, the title from that object's
  // `properties`.
  if (e.keyword === 'required') {
    const name = String(params.missingProperty ?? '');
    const label = titleOf(e.parentSchema?.properties?.[name]) ?? name;
    return `缺少必填字段「${label}」`;
  }
  const name = propertyName(e.instancePath);
  // `||` after the name, not `??`, so that the empty name of a root value moves on to the context:
  // an untitled body of the wrong type is called 「请求体」.
  const label = titleOf(e.parentSchema) ?? (name || CONTEXT_NAMES[context ?? ''] || '参数');
  switch (e.keyword) {
    case 'type':
      // A type without an entry is shown as it is: a list of types such as string and null reads
      // "string,null".
      return `「${label}」应为${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
    case 'minLength':
      return Number(params.limit) === 1
        ? `「${label}」不能为空`
        : `「${label}」不能少于 ${params.limit} 个字符`;
    case 'maxLength':
      return `「${label}」不能超过 ${params.limit} 个字符`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `「${label}」不能小于 ${params.limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `「${label}」不能大于 ${params.limit}`;
    case 'minItems':
      return `「${label}」至少需要 ${params.limit} 项`;
    case 'maxItems':
      return `「${label}」不能超过 ${params.limit} 项`;
    case 'pattern':
    case 'format':
      return `「${label}」格式不正确`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `「${label}」的取值无效`;
    case 'additionalProperties':
      return `不支持的字段「${String(params.additionalProperty ?? '')}」`;
    default:
      return `「${label}」不符合要求`;
  }
}
