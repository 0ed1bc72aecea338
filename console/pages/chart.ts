// The home page's chart; this module (and the chart library) is loaded by that page only.
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import * as echarts from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export interface Day {
  day: string
  orders: number
  takings: number
}

/** Draws orders (bars) and takings (line) per day; answers a function that removes the chart. */
export function drawChart(el: HTMLElement, days: Day[]): () => void {
  const chart = echarts.init(el)
  chart.setOption({
    // Drawn at once: a back office is read, not watched.
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['订单数', '成交额（元）'] },
    grid: { left: 48, right: 64, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单', minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      { name: '订单数', type: 'bar', data: days.map((d) => d.orders), itemStyle: { color: '#3a6fd8' } },
      {
        name: '成交额（元）',
        type: 'line',
        yAxisIndex: 1,
        data: days.map((d) => d.takings),
        itemStyle: { color: '#c2410c' },
      },
    ],
  })
  const resize = () => chart.resize()
  window.addEventListener('resize', resize)
  return () => {
    window.removeEventListener('resize', resize)
    chart.dispose()
  }
}
