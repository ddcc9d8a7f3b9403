/*
 * Checks that drawn charts come out as escaped, static SVG, and that `safeSvg` throws on markup
 * outside its rules.
 */
import { describe, expect, it } from 'vitest';
import { renderChart, safeSvg } from './charts';

describe('report charts', () => {
  it('draws names as escaped text and drops the hover styles', () => {
    const svg = renderChart({
      kind: 'bar',
      categories: ['<b>x</b>', '候诊'],
      series: [{ name: '"2026Q1"&', values: [88.5, null] }],
    });
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(svg).not.toMatch(/<script|<style|CDATA/);
    const pie = renderChart({ kind: 'pie', name: 'x', slices: [{ name: '满意', value: 3 }], unit: '人' });
    // Matches only the start of the label, as a share in percent follows for units other than 分.
    expect(pie).toContain('满意：3人');
  });

  // The second column must occur in the error message, which quotes the tag as written. The
  // DOCTYPE passes the tag loop and is caught by the later declaration test.
  it.each([
    ['<svg><script>x</script></svg>', 'script'],
    ['<svg><foreignObject><div/></foreignObject></svg>', 'foreignObject'],
    ['<svg onload="x()"></svg>', 'svg'],
    ['<svg><a href="https://example.org"><text>x</text></a></svg>', 'a'],
    ['<svg><image xlink:href="https://example.org/i.png"/></svg>', 'image'],
    ['<svg><g><path d="M0 0" ONCLICK=x /></g></svg>', 'path'],
    ['<!DOCTYPE svg><svg></svg>', 'declaration'],
  ])('refuses %s', (svg, what) => {
    expect(() => safeSvg(svg)).toThrow(what);
  });
});
