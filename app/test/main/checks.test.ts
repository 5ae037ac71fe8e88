/*
 * Pins the form checks with tables of inputs and expected answers, calling each function directly
 * with no shared state or setup. Most answer true or false; the date function answers text, and
 * the password function answers an object holding either the new password or the refusal to show.
 * The tables concentrate on the borders of each rule, so a loosened pattern fails on a named row.
 */
import { describe, expect, it } from 'vitest'
import { checkDataNull, checkEmail, checkPassWord, checkPhone, checkSs, getNowFormatDate, isContained, passwordChange } from '../../src/main/checks'

describe('checkPhone', () => {
  // The whole text must be the number: ten or twelve digits fail, and spaces are refused rather
  // than trimmed. The second digit matters too, since 166 and 128 are refused although they start
  // with 1.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['16612345678', false],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    [' 13812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(checkPhone(text)).toBe(expected)
  })
})

describe('checkPassWord', () => {
  // A letter and a digit are both required, with 'abc12' too short at five characters and 'abc123'
  // enough at six. The 202-character row guards against an upper limit creeping in.
  it.each([
    ['abcdef', false],
    ['123456', false],
    ['abc12', false],
    ['abc123', true],
    ['1a2b3c', true],
    ['a1!@#$%^', true],
    ['A1' + 'x'.repeat(200), true],
    ['!@#$%^', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(checkPassWord(text)).toBe(expected)
  })
})

describe('checkEmail', () => {
  // The last label is bounded in length: 'cn' and 'info' pass, while 'c' and 'abcde' fail.
  it.each([
    ['a@b.cn', true],
    ['john.doe-x_y@mail.example.com', true],
    ['user1@sub-domain.example.info', true],
    ['a@b.c', false],
    ['a@b.abcde', false],
    ['a@bcom', false],
    ['.a@b.com', false],
    ['a..b@c.com', false],
    ['a@', false],
    ['@b.com', false],
    ['a b@c.com', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(checkEmail(text)).toBe(expected)
  })
})

describe('checkSs', () => {
  // Empty text passes here, so a required field needs its own check for emptiness.
  it.each([
    ['', true],
    ['abc123XYZ', true],
    ['abc 123', false],
    ['abc_1', false],
    ['班级1', false],
  ])('%j → %s', (text, expected) => {
    expect(checkSs(text)).toBe(expected)
  })
})

describe('checkDataNull', () => {
  // This is not plain truthiness: an empty array counts as no data, yet an empty object counts as
  // data.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [false, false],
    [[], false],
    ['0', true],
    [' ', true],
    [1, true],
    [true, true],
    [[0], true],
    [{}, true],
  ])('%j → %s', (value, expected) => {
    expect(checkDataNull(value)).toBe(expected)
  })
})

describe('isContained', () => {
  // Entries are compared whole but across text and number, so 12 does not contain 1, while '1'
  // matches 1. Anything that is not an array on either side gives false.
  it.each([
    [[12, 2], [1, 2], false],
    [[1, 2, 3], [3, 1], true],
    [[1], [1, 2], false],
    [['1', '2'], [2, 1], true],
    [[1, 2], [], true],
    [[1, 1], [1, 2], false],
    ['1,2', [1], false],
    [[1, 2], '1', false],
    [undefined, undefined, false],
  ])('%j ⊇ %j → %s', (whole, part, expected) => {
    expect(isContained(whole, part)).toBe(expected)
  })
})

describe('getNowFormatDate', () => {
  // The dates are built from local parts with months counted from 0, so 23:59 and 0:00 must keep
  // their local day in whatever time zone the tests run.
  it.each([
    [new Date(2024, 0, 5), '2024-01-05'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31'],
    [new Date(2025, 9, 10, 0, 0), '2025-10-10'],
  ])('%s → %s', (now, expected) => {
    expect(getNowFormatDate(now)).toBe(expected)
  })
})

describe('passwordChange', () => {
  // Two empty fields mean no change and give an empty object. The third argument is used only when
  // exactly one field is empty; two different filled passwords get the mismatch text even when it
  // is passed.
  it.each([
    ['', '', undefined, {}],
    ['abc12345', 'abc12345', undefined, { pwd: 'abc12345' }],
    ['abc12345', '', undefined, { refusal: '两次密码不一致' }],
    ['', 'abc12345', '密码不能为空', { refusal: '密码不能为空' }],
    ['abc12345', 'abc12346', '密码不能为空', { refusal: '两次密码不一致' }],
  ])('%j / %j (one empty: %s) → %j', (pwd, pwd1, whenOneEmpty, expected) => {
    expect(passwordChange(pwd, pwd1, whenOneEmpty)).toEqual(expected)
  })
})
