// ECharts by module: only the charts, parts and renderer the dashboard draws with.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use, type EChartsType } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { Dashboard } from './records';

use([LineChart, BarChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer]);

export type Chart = EChartsType;

export function chartOn(element: HTMLElement): Chart {
  return init(element);
}

/** The month day by day: orders as bars, sales as a line on its own axis. */
export function drawMonth(chart: Chart, days: Dashboard['days']): void {
  chart.setOption({
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['订单数', '销售额（元）'] },
    grid: { left: 48, right: 56, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: days.map((day) => day.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单数', minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      { name: '订单数', type: 'bar', data: days.map((day) => day.orders), itemStyle: { color: '#409eff' } },
      { name: '销售额（元）', type: 'line', yAxisIndex: 1, data: days.map((day) => day.sales), itemStyle: { color: '#f56c6c' } },
    ],
  });
}

/** The products sold most, longest bar on top. */
export function drawTopProducts(chart: Chart, products: Dashboard['topProducts']): void {
  const shown = [...products].reverse();
  chart.setOption({
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 8, right: 40, top: 8, bottom: 8, containLabel: true },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: shown.map((p) => (p.name.length > 12 ? `${p.name.slice(0, 12)}…` : p.name)) },
    series: [{ name: '销量（件）', type: 'bar', data: shown.map((p) => p.pieces), label: { show: true, position: 'right' }, itemStyle: { color: '#67c23a' } }],
  });
}
