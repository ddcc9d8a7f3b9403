/*
 * Renders a one-bar chart to an SVG string without a DOM, then prints each `<!` or `<?` that has
 * 20 characters before it and 60 after it on the same line.
 */
import * as echarts from 'echarts';

const c = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 400, height: 300 });
c.setOption({
  animation: false,
  xAxis: { type: 'category', data: ['a'] },
  yAxis: { type: 'value' },
  series: [{ type: 'bar', data: [1] }],
});
const s = c.renderToSVGString();
console.log(s.match(/.{20}<[!?].{60}/g));
