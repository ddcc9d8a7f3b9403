/**
 * Runtime values. A value is one number or a flat list of numbers; null stands for "no value" (a
 * non-numeric answer, an undefined result). `logical` marks values produced by comparisons and
 * logical operators (1 = true, 0 = false): `count` counts their true entries instead of their
 * non-null ones.
 */

export type Scalar = number | null;

export interface ScalarValue {
  readonly kind: 'scalar';
  readonly value: Scalar;
  readonly logical: boolean;
}

export interface ArrayValue {
  readonly kind: 'array';
  readonly items: readonly Scalar[];
  readonly logical: boolean;
}

export type Value = ScalarValue | ArrayValue;

export const NULL: ScalarValue = { kind: 'scalar', value: null, logical: false };

export function scalar(value: Scalar, logical = false): ScalarValue {
  return { kind: 'scalar', value, logical };
}

export function array(items: readonly Scalar[], logical = false): ArrayValue {
  return { kind: 'array', items, logical };
}

export function truth(flag: boolean): 1 | 0 {
  return flag ? 1 : 0;
}

/** Entries of a value: an array's items, or the one scalar. */
export function entries(value: Value): readonly Scalar[] {
  return value.kind === 'array' ? value.items : [value.value];
}

/** A number as shown in step descriptions: at most 10 significant digits. */
export function formatNumber(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(10)));
}

export function formatScalar(v: Scalar): string {
  return v === null ? '空值' : formatNumber(v);
}

const PREVIEW = 8;

/** A value as shown in step descriptions; long arrays show their first entries and their length. */
export function formatValue(value: Value, note?: string): string {
  const extra = note ? `，${note}` : '';
  if (value.kind === 'scalar') return `${formatScalar(value.value)}${note ? `（${note}）` : ''}`;
  const shown = value.items.slice(0, PREVIEW).map(formatScalar);
  if (value.items.length > PREVIEW) shown.push('…');
  return `[${shown.join(', ')}]（${value.items.length} 项${extra}）`;
}
