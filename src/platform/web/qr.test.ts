/*
 * Checks which path calls logoPlate makes, using a context that merely logs them, with roundRect
 * present and absent.
 */
import { describe, expect, it } from 'vitest'
import { logoPlate } from './qr'

describe('the plate behind the logo', () => {
  it.each([
    ['rounded where the canvas can', true, ['beginPath', 'roundRect 10 10 40 40 5', 'fill']],
    ['square on a canvas without roundRect', false, ['beginPath', 'rect 10 10 40 40', 'fill']],
  ])('is %s', (_name, rounded, calls) => {
    const log: string[] = []
    const context = {
      beginPath: () => log.push('beginPath'),
      rect: (...a: number[]) => log.push('rect ' + a.join(' ')),
      fill: () => log.push('fill'),
      ...(rounded ? { roundRect: (...a: number[]) => log.push('roundRect ' + a.join(' ')) } : {}),
    }
    // The position serves as both x and y and the side as both width and height, so 10 and 40 log
    // as 10 10 40 40.
    logoPlate(context as unknown as CanvasRenderingContext2D, 10, 40, 5)
    expect(log).toEqual(calls)
  })
})
