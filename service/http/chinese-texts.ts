// The service's own texts in Chinese: its error messages, and the catalogue texts of the demo
// data (plan features, payment channels, member levels and perks, the reward policy, document
// categories, announcements). Keyed by the English text the service writes, so a text without a
// translation (an operator's own plan feature, say) is answered as it was written.

import type { ServiceLanguage } from './request-language';

const FIXED: Record<string, string> = {
  // Requests and records.
  'This method is not allowed here': '此处不允许该请求方法',
  'No such endpoint': '没有这个接口',
  'The address holds a malformed escape': '地址中含有格式错误的转义',
  'Malformed address': '地址格式错误',
  'No such record': '没有这条记录',
  'Not found': '未找到',
  'The request body must be JSON': '请求内容必须是 JSON',
  'The request body must be a form post': '请求内容必须是表单提交',
  'The request body must be a JSON object': '请求内容必须是 JSON 对象',
  'The request body is not valid JSON': '请求内容不是有效的 JSON',
  'Internal error': '服务内部错误',
  // Sign-in, sessions and registration.
  'Incorrect email or password': '邮箱或密码错误',
  'Sign-ins from this network are too frequent. Try again later.': '该网络登录过于频繁，请稍后再试。',
  'Too many failed sign-ins to this account. Try again in a few minutes.': '该账号登录失败次数过多，请几分钟后再试。',
  'Device limit reached': '已达到设备数量上限',
  'This sign-in request has expired. Please sign in again.': '本次登录请求已过期，请重新登录。',
  'The chosen device is not signed in to this account': '所选设备未登录此账号',
  'This account has been disabled': '该账号已被禁用',
  'Your session has expired. Please sign in again.': '登录已过期，请重新登录。',
  'Please sign in': '请先登录',
  'The sign-in has expired': '登录已过期',
  'The password was changed, so this session ended': '密码已修改，本次登录已结束',
  'This session was reset for the account’s security': '为保护账号安全，本次登录已被重置',
  'The account signed in on another device': '该账号已在另一台设备上登录',
  'Registration is currently closed': '暂未开放注册',
  'Too many sign-up attempts. Please try again later.': '注册尝试次数过多，请稍后再试。',
  'This email is already registered': '该邮箱已注册',
  'This invite code does not exist': '该邀请码不存在',
  'Your registration expired — please sign up again.': '注册已过期，请重新注册。',
  'Invalid email format': '邮箱格式不正确',
  'This code has expired. Please request a new one.': '验证码已过期，请重新获取。',
  'Codes are being sent too often. Please try again shortly.': '验证码发送过于频繁，请稍后再试。',
  'Too many wrong attempts, so this code has expired. Request a new one.': '错误次数过多，验证码已失效，请重新获取。',
  'Incorrect verification code': '验证码错误',
  'This email is already verified': '该邮箱已验证',
  // The account.
  'The current password is incorrect': '当前密码不正确',
  'Invalid address: it must start with T, be 34 characters long and use Base58':
    '地址无效：必须以 T 开头，长度为 34 个字符，并使用 Base58 编码',
  // Plans and orders.
  'This order is no longer waiting for payment': '该订单已不再等待付款',
  'No such order': '没有这个订单',
  'This payment method is not available': '该支付方式暂不可用',
  'This plan is not sold for that period': '该套餐不按这个周期出售',
  'product.not_found: this plan does not exist': 'product.not_found：该套餐不存在',
  'product.disabled: this plan is no longer on sale': 'product.disabled：该套餐已停售',
  'Please choose a payment method': '请选择支付方式',
  'The balance changed; please try again': '余额已变动，请重试',
  'This checkout key is not valid': '该下单标识无效',
  // Support.
  'No such ticket': '没有这个工单',
  'This ticket is closed': '该工单已关闭',

  // Plan features of the demo catalogue.
  '2 devices': '2 台设备',
  '3 devices': '3 台设备',
  '5 devices': '5 台设备',
  'Standard regions': '常用地区',
  'All regions': '全部地区',
  'Streaming unlocked': '流媒体解锁',
  'Dedicated lines': '专线',
  'Priority support': '优先客服',
  // Payment channels.
  Alipay: '支付宝',
  'WeChat Pay': '微信支付',
  'Scan with Alipay': '支付宝扫码',
  'Scan with WeChat': '微信扫码',
  'TRC20 network': 'TRC20 网络',
  // Member levels and their perks.
  Free: '免费',
  Silver: '白银',
  Gold: '黄金',
  Platinum: '铂金',
  Devices: '设备数',
  Commission: '返佣',
  Regions: '地区',
  // The reward policy.
  'Friend’s first purchase': '好友首次购买',
  'Every renewal of a friend': '好友每次续费',
  'Every purchase of a friend': '好友每次购买',
  'Of each payment, the first one and every renewal after it': '按每笔付款计算，首单及之后的每次续费',
  'Of the order amount, for as long as the friend stays': '按订单金额计算，好友使用期间持续有效',
  // Document categories.
  'Getting started': '快速上手',
  Troubleshooting: '故障排查',
  // Announcements of the demo service.
  'Welcome to Vantelo': '欢迎使用 Vantelo',
  'This is the local demo service.\nSign in, pick a node and connect; buy a plan under Plans with the demo payment page.':
    '这是本地演示服务。\n登录后选择节点即可连接；在“套餐”中可用演示支付页面购买套餐。',
  'New Singapore line': '新加坡新线路',
  'A new line in Singapore is online.\nTry it from the Home screen.': '新加坡新线路已上线。\n可在首页试用。',
};

/** The names of request fields and parameters as a person reads them. */
const FIELD_NAMES: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  new_password: '新密码',
  code: '验证码',
  emailCode: '邮箱验证码',
  title: '标题',
  description: '内容',
  usdtAddress: 'USDT 地址',
  type: '类型',
  page: '页码',
  pageSize: '每页条数',
  status: '状态',
  category: '分类',
};

const field = (name: string) => `“${FIELD_NAMES[name] ?? name}”`;

/** Messages with figures or names in them: the English form, and its Chinese. */
const PATTERNS: [RegExp, (...parts: string[]) => string][] = [
  [/^The field (\S+) must be a text$/, (name) => `${field(name!)}必须是文本`],
  [/^The field (\S+) must not be empty$/, (name) => `${field(name!)}不能为空`],
  [/^The field (\S+) needs at least (\d+) characters$/, (name, min) => `${field(name!)}至少需要 ${min} 个字符`],
  [/^The field (\S+) allows at most (\d+) characters$/, (name, max) => `${field(name!)}最多 ${max} 个字符`],
  [/^The field (\S+) must be true or false$/, (name) => `${field(name!)}必须是 true 或 false`],
  [/^The field (\S+) must be an identity number$/, (name) => `${field(name!)}必须是编号`],
  [/^The field (\S+) must be an object$/, (name) => `${field(name!)}必须是对象`],
  [/^The field (\S+) must be (.+)$/, (name, what) => `${field(name!)}必须是 ${what}`],
  [/^The parameter (\S+) must be a whole number$/, (name) => `参数${field(name!)}必须是整数`],
  [/^The parameter (\S+) must be from (\d+) to (\d+)$/, (name, min, max) => `参数${field(name!)}必须在 ${min} 到 ${max} 之间`],
  [/^The parameter (\S+) must be one of (.+)$/, (name, list) => `参数${field(name!)}必须是以下之一：${list}`],
  [/^The parameter (\S+) is required$/, (name) => `缺少参数${field(name!)}`],
  [/^The parameter (\S+) allows at most (\d+) characters$/, (name, max) => `参数${field(name!)}最多 ${max} 个字符`],
  [/^The request body is larger than (\d+) bytes$/, (limit) => `请求内容超过 ${limit} 字节`],
  [/^You can have at most (\d+) invite codes$/, (count) => `最多只能有 ${count} 个邀请码`],
  [/^Credited to your balance (\d+) days after the payment$/, (days) => `付款 ${days} 天后计入余额`],
];

/** A text of the service in the language asked for: its translation where there is one, else as written. */
export function localise(text: string, language: ServiceLanguage): string {
  if (language === 'en') return text;
  const fixed = FIXED[text];
  if (fixed !== undefined) return fixed;
  for (const [pattern, chinese] of PATTERNS) {
    const match = pattern.exec(text);
    if (match) return chinese(...match.slice(1));
  }
  return text;
}
