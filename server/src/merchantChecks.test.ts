/*
 * Runs tables of examples through the credit-code, identity-card and price checks. The first two
 * compare the exact message, with null for a well-formed number; for prices null means refused.
 */
import { describe, expect, it } from 'vitest'
import { creditCodeProblem, idCardProblem, priceFen } from './merchantChecks'

describe('unified social credit code', () => {
  it.each([
    ['91350100M000100Y43', null],
    ['914403001922038216', null],
    ['91310000775785552L', null],
    ['91350100M000100Y44', '统一社会信用代码校验位不正确'],
    // O, I, S, V and Z are not in the alphabet; lower case, short and long codes are not the format.
    ['91350100M00O100Y43', '统一社会信用代码应为18位数字或大写字母'],
    ['91350100m000100Y43', '统一社会信用代码应为18位数字或大写字母'],
    ['9135A100M000100Y43', '统一社会信用代码应为18位数字或大写字母'],
    ['91350100M000100Y4', '统一社会信用代码应为18位数字或大写字母'],
  ])('%s: %s', (code, problem) => {
    expect(creditCodeProblem(code)).toBe(problem)
  })
})

describe('identity-card number', () => {
  // A fixed day keeps the 2030 birth date in the future whenever the tests run.
  const today = new Date('2026-12-24T00:00:00Z')
  it.each([
    ['11010519491231002X', null],
    ['420503199001011234', null],
    ['110105194912310021', '法人身份证号校验位不正确'],
    ['420503199001011233', '法人身份证号校验位不正确'],
    ['420503199002301234', '法人身份证号中的出生日期不正确'],
    ['420503203001011234', '法人身份证号中的出生日期不正确'],
    ['42050319900101123x', '法人身份证号应为18位，末位可为X'],
    ['42050319900101123', '法人身份证号应为18位，末位可为X'],
    ['020503199001011234', '法人身份证号应为18位，末位可为X'],
  ])('%s: %s', (number, problem) => {
    // For 42050319900101123 the weighted sum is 184 and 184 % 11 = 8, which picks '4', so the
    // ending 4 passes and 3 fails. February 30 fails earlier, because the date rolls over into
    // March.
    expect(idCardProblem(number, today)).toBe(problem)
  })
})

describe('prices', () => {
  it.each([
    ['19.9', 1990],
    ['0.07', 7],
    [' 64.70 ', 6470],
    [19.99, 1999],
    ['1000000', 100_000_000],
    ['1000000.01', null],
    ['1.234', null],
    ['1e3', null],
    ['-1', null],
    ['', null],
    [null, null],
  ])('%j is %j fen', (text, fen) => {
    expect(priceFen(text)).toBe(fen)
  })
})
