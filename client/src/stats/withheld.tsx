import { Tooltip } from 'antd';

/** The tool-tip of a figure the server withheld: too few respondents to show without identifying them. */
export const withheldTip = (min?: number) =>
  min ? `样本量少于 ${min}，为保护受访者隐私不显示该数值` : '样本量过少，为保护受访者隐私不显示该数值';

/**
 * A figure withheld by the server (a small group shown to a customer): its flag stays, its figures
 * come as null. Read as such, never as 0.
 */
export const isWithheld = (f: { small_sample?: boolean; n?: number | null } | null | undefined) =>
  f?.small_sample === true && f.n === null;

/** In place of a withheld figure: "样本少" with the reason as its tool-tip. */
export function Withheld({ min }: { min?: number }) {
  return (
    <Tooltip title={withheldTip(min)}>
      <span className="velq-withheld" style={{ color: '#bfbfbf', cursor: 'help' }}>
        样本少
      </span>
    </Tooltip>
  );
}
