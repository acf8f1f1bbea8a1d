/*
 * Runs the login and registration field rules and the digit filter against tables of inputs. Each
 * rule is a function built by `exactLength` or `atLeastTwo`; it is called directly with a value
 * and its result compared with the exact message, or with null for valid input. The filter has its
 * own table because the rules look only at length, not at which characters were typed.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, loginRules, registerRules, type FieldRule } from './account-rules';

/**
 * Empty string, null and undefined are all falsy, so they get the fill-in prompt before any length
 * is compared. The limits are probed from both sides, such as 10 and 12 digits around 11.
 */
const table: Array<[string, FieldRule, string | null | undefined, string | null]> = [
  ['login phone empty', loginRules.phone, '', '请输入11位手机号'],
  ['login phone no value', loginRules.phone, null, '请输入11位手机号'],
  ['login phone 10 digits', loginRules.phone, '1380013800', '手机号必须是11位数字'],
  ['login phone 11 digits', loginRules.phone, '13800138000', null],
  ['login password empty', loginRules.password, undefined, '请输入登录密码'],
  ['login password 5 digits', loginRules.password, '12345', '登录密码必须是8位数字'],
  ['login password 8 digits', loginRules.password, '12345678', null],
  ['institution empty', registerRules.agencyName, '', '请输入机构名称'],
  ['institution one character', registerRules.agencyName, '院', '机构名称应不少于2位字符'],
  ['institution two Chinese characters', registerRules.agencyName, '医院', null],
  ['institution one astral character (two code units)', registerRules.agencyName, '𠀀', null],
  ['nickname empty', registerRules.adminNickname, '', '请输入联系人昵称'],
  ['nickname one character', registerRules.adminNickname, 'a', '联系人昵称应不少于2位字符'],
  ['nickname two', registerRules.adminNickname, 'ab', null],
  ['register phone empty', registerRules.adminPhonenumber, '', '请输入手机号'],
  ['register phone 12 digits', registerRules.adminPhonenumber, '138001380001', '手机号必须是11位数字'],
  ['register phone 11 digits', registerRules.adminPhonenumber, '13800138000', null],
  ['register password empty', registerRules.adminPassword, '', '请输入登录密码'],
  ['register password 7 digits', registerRules.adminPassword, '1234567', '登录密码必须是8位数字'],
  ['register password 8 digits', registerRules.adminPassword, '12345678', null],
  ['address empty', registerRules.adminAddress, '', '请输入所在地址'],
  ['address one character', registerRules.adminAddress, '京', '所在地址应不少于2位字符'],
  ['address two', registerRules.adminAddress, '北京', null],
];

describe('form rules', () => {
  it.each(table)('%s', (_what, rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe('digits-only fields', () => {
  // Non-digits are removed before the cut: cutting '138 0013 8000' to 11 characters first would
  // leave only nine digits. `\D` also matches full-width digits, so those vanish.
  it.each([
    ['1380013800a', 11, '1380013800'],
    ['138 0013 8000', 11, '13800138000'],
    ['138001380001', 11, '13800138000'],
    ['abc', 8, ''],
    ['１２３', 8, ''],
    ['12345678', 8, '12345678'],
  ])('%j keeps %i at most: %j', (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});
