/** A field's check: null when valid, otherwise the message shown under the field. */
export type FieldRule = (value: string | null | undefined) => string | null;

function exactLength(empty: string, length: number, wrong: string): FieldRule {
  return (value) => (!value ? empty : value.length !== length ? wrong : null);
}

function atLeastTwo(empty: string, short: string): FieldRule {
  // Lengths count UTF-16 code units, so two Chinese characters are two.
  return (value) => (!value ? empty : value.length < 2 ? short : null);
}

export const loginRules = {
  phone: exactLength('请输入11位手机号', 11, '手机号必须是11位数字'),
  password: exactLength('请输入登录密码', 8, '登录密码必须是8位数字'),
} as const;

export const registerRules = {
  agencyName: atLeastTwo('请输入机构名称', '机构名称应不少于2位字符'),
  adminNickname: atLeastTwo('请输入联系人昵称', '联系人昵称应不少于2位字符'),
  adminPhonenumber: exactLength('请输入手机号', 11, '手机号必须是11位数字'),
  adminPassword: exactLength('请输入登录密码', 8, '登录密码必须是8位数字'),
  adminAddress: atLeastTwo('请输入所在地址', '所在地址应不少于2位字符'),
} as const;

/** What a digits-only field keeps of a typed or pasted text: its digits, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}
