import { describe, expect, it } from 'vitest';
import { PASSWORD_SYMBOLS, confirmationProblem, isValidPassword, passwordProblem } from './passwordRules.ts';

describe('the password rule', () => {
  it.each([
    ['', 'login.pwdValidateError1'],
    ['abc1234', 'login.pwdValidateError1'],
    ['abcdefgh123456789', 'login.pwdValidateError2'],
    ['abcdefgh 12345678', 'login.pwdValidateError2'],
    ['abc 12345', 'login.pwdValidateError3'],
    ['abc1234é', 'login.pwdValidateError3'],
    ['abcdefgh', 'login.pwdValidateError4'],
    ['12345678', 'login.pwdValidateError4'],
    ['abc$1234', null],
    ['abc/1234', null],
    ['Nuvra2024', null],
  ])('%j gives %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
    expect(isValidPassword(password)).toBe(problem === null);
  });

  it('allows every listed symbol, both "$" and "/"', () => {
    for (const symbol of PASSWORD_SYMBOLS) expect(isValidPassword(`abc123${symbol}x`)).toBe(true);
  });
});

describe('the confirmation of a new password', () => {
  it.each([
    ['', '', 'login.pwdPlaceholder'],
    ['', 'Abc12345', 'login.pwdPlaceholder'],
    ['Abc12345', '', 'login.confirmPwdError'],
    ['Abc12345', 'Abc12346', 'login.confirmPwdError'],
    ['Abc12345', 'abc12345', 'login.confirmPwdError'],
    ['Abc12345', 'Abc12345', null],
  ])('%j confirmed by %j gives %s', (password, confirmation, problem) => {
    expect(confirmationProblem(password, confirmation)).toBe(problem);
  });
});
