// The words a refusal uses for the fields people fill in on the client's forms. A field the client
// fills itself (ids, periods, pages, share counts) keeps its protocol name: only a broken client
// gets it wrong, and its developer reads the refusal.
import { BAD_BIRTHDAY, BAD_SEX, LONG_NICK_NAME } from '../domains/accounts/profile.js';
import { PASSWORD_RULE } from '../domains/accounts/passwords.js';

interface FieldWords {
  /** What the form calls the field. */
  label: string;
  /** A text the user does not type (a picture, an order text): too long says it is too large. */
  data?: boolean;
  /** The counting word of a list's items. */
  counted?: string;
  /** A field of a fixed form (digits of a phone number, a code): whatever is wrong, it is not of that form. */
  shaped?: boolean;
  /** The shop's own words for a text too long, where its rule is tighter than the form's bound. */
  tooLong?: string;
}

const WORDS: Record<string, FieldWords> = {
  User: { label: '手机号码', shaped: true },
  Phone: { label: '手机号码', shaped: true },
  Password: { label: '密码', tooLong: PASSWORD_RULE },
  NewPassowrd: { label: '新密码', tooLong: PASSWORD_RULE },
  OldPassword: { label: '原密码', tooLong: PASSWORD_RULE },
  NewPassword: { label: '新密码', tooLong: PASSWORD_RULE },
  Code: { label: '验证码', shaped: true },
  Consignee: { label: '收货人' },
  Area: { label: '省市区' },
  Details: { label: '详细地址' },
  Qq: { label: 'QQ号码', shaped: true },
  Order: { label: '订单', data: true },
  Content: { label: '晒单内容' },
  Photo: { label: '图片', data: true, counted: '张' },
  'get_user_edit.Photo': { label: '头像', data: true },
  Keyword: { label: '关键词' },
  Sex: { label: '性别', tooLong: BAD_SEX },
  Birthday: { label: '生日', tooLong: BAD_BIRTHDAY },
  NickName: { label: '昵称', tooLong: LONG_NICK_NAME },
};

/** "Photo[0]" → "Photo" */
const baseField = (field: string) => field.split(/[.[]/)[0] ?? field;

function wordsOf(action: string, field: string): FieldWords | undefined {
  const base = baseField(field);
  return WORDS[`${action}.${base}`] ?? WORDS[base];
}

/** The name a refusal gives a field of an action: its label on the form, or its protocol name. */
export function fieldLabel(action: string, field: string): string {
  return wordsOf(action, field)?.label ?? field;
}

/** What the schema found wrong with a field: the check that failed and its limit. */
export interface SchemaFault {
  keyword: string;
  params: object;
}

/** The refusal of a field that does not fit the action's form, in the words of the form that fills it. */
export function schemaRefusal(action: string, field: string, fault: SchemaFault | undefined): string {
  const words = wordsOf(action, field);
  if (!words) return `参数错误: ${field}`;
  if (words.shaped) return `${words.label}格式不正确`;
  const limit = fault && 'limit' in fault.params ? fault.params.limit : '';
  const item = field !== baseField(field);
  if (fault?.keyword === 'maxItems' && !item) return `${words.label}最多${String(limit)}${words.counted ?? '个'}`;
  if (fault?.keyword === 'maxLength')
    return words.tooLong ?? (words.data ? `${words.label}过大` : `${words.label}最多${String(limit)}个字`);
  return `${words.label}格式不正确`;
}
