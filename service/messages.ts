// The service's messages (an answer's `msg`, the reasons of refused items, the descriptions it
// gives of states) in the three languages it speaks. An answer is written in the language the
// request's Accept-Language asks for: Simplified Chinese unless English or Traditional
// Chinese is preferred. A message is named by its English text, with {placeholders}.

export type Language = 'zh' | 'en' | 'tw';

/**
 * Each key is itself the English wording, so an entry holds only the other two languages.
 * `satisfies` demands both texts of every entry yet keeps the keys as literal types, from which
 * `MessageKey` is derived. The world file stores these keys too: once a key is reworded,
 * `isStored` no longer recognises a message saved under the old wording, and it stays a plain
 * object. A translation can be changed freely, as long as it keeps the placeholders of its key.
 */
const TEXTS = {
  // The request pipeline
  'internal error': { zh: '服务内部错误', tw: '服務內部錯誤' },
  'request body too large': { zh: '请求内容过大', tw: '請求內容過大' },
  'no such endpoint': { zh: '接口不存在', tw: '介面不存在' },
  'body is not valid JSON': { zh: '请求内容不是有效的 JSON', tw: '請求內容不是有效的 JSON' },
  'multipart body cannot be read': { zh: '无法读取表单内容', tw: '無法讀取表單內容' },
  'unsupported content type': { zh: '不支持的内容类型', tw: '不支援的內容類型' },
  'use {method}': { zh: '请使用 {method} 请求', tw: '請使用 {method} 請求' },
  'public field {name} is missing': { zh: '缺少公共参数 {name}', tw: '缺少公共參數 {name}' },
  'signature mismatch': { zh: '签名错误', tw: '簽名錯誤' },
  'request time stamp out of range': { zh: '请求时间戳超出范围', tw: '請求時間戳超出範圍' },
  'login expired': { zh: '登录已过期', tw: '登入已過期' },
  'please sign in': { zh: '请先登录', tw: '請先登入' },

  // Fields
  '{name} is required': { zh: '{name}不能为空', tw: '{name}不能為空' },
  '{name} is too long': { zh: '{name}过长', tw: '{name}過長' },
  '{name} must be an integer': { zh: '{name}必须是整数', tw: '{name}必須是整數' },
  '{name} must be at least {min}': { zh: '{name}不能小于{min}', tw: '{name}不能小於{min}' },
  '{name} must be at most {max}': { zh: '{name}不能大于{max}', tw: '{name}不能大於{max}' },
  '{name} must be one of {allowed}': { zh: '{name}必须是以下之一：{allowed}', tw: '{name}必須是以下之一：{allowed}' },
  '{name} holds more than {max} entries': { zh: '{name}最多{max}项', tw: '{name}最多{max}項' },
  '{name} must be ids joined by commas': { zh: '{name}必须是以逗号分隔的编号', tw: '{name}必須是以逗號分隔的編號' },
  '{name} must be a list': { zh: '{name}必须是列表', tw: '{name}必須是列表' },
  '{name} must be a list of ids': { zh: '{name}必须是编号列表', tw: '{name}必須是編號列表' },
  '{name} must be an object': { zh: '{name}必须是对象', tw: '{name}必須是物件' },
  '{name} must be a mobile number': { zh: '{name}必须是手机号', tw: '{name}必須是手機號碼' },
  '{name} must be a mail address': { zh: '{name}必须是邮箱地址', tw: '{name}必須是電子郵件地址' },
  '{name} must be a web address': { zh: '{name}必须是网址', tw: '{name}必須是網址' },
  '{name} must be an http(s) address': { zh: '{name}必须是 http(s) 网址', tw: '{name}必須是 http(s) 網址' },
  '{name} must be a whole number from 1': { zh: '{name}必须是不小于1的整数', tw: '{name}必須是不小於1的整數' },
  '{name} must be a whole number of cents': { zh: '{name}必须是以分为单位的整数', tw: '{name}必須是以分為單位的整數' },
  '{name} must be an MD5 digest': { zh: '{name}必须是 MD5 摘要', tw: '{name}必須是 MD5 摘要' },
  '{name} must be a plain file name': { zh: '{name}必须是不含路径的文件名', tw: '{name}必須是不含路徑的檔案名稱' },
  '{name} is not known': { zh: '{name}无法识别', tw: '{name}無法識別' },
  '{name} is not a product': { zh: '{name}不是商品', tw: '{name}不是商品' },

  // Accounts
  'password cannot be read': { zh: '密码无法解读', tw: '密碼無法解讀' },
  'password must be 8 to 16 letters and digits': { zh: '密码须为8到16位字母和数字', tw: '密碼須為8到16位字母和數字' },
  'please enter the captcha': { zh: '请输入图形验证码', tw: '請輸入圖形驗證碼' },
  'captcha incorrect': { zh: '图形验证码错误', tw: '圖形驗證碼錯誤' },
  'account or password incorrect': { zh: '账号或密码错误', tw: '帳號或密碼錯誤' },
  'verification code incorrect or expired': { zh: '验证码错误或已过期', tw: '驗證碼錯誤或已過期' },
  'login expired, please sign in again': { zh: '登录已过期，请重新登录', tw: '登入已過期，請重新登入' },
  'no such account': { zh: '账号不存在', tw: '帳號不存在' },
  'this account is already bound': { zh: '该账号已被绑定', tw: '該帳號已被綁定' },
  'this mobile number is already bound': { zh: '该手机号已被绑定', tw: '該手機號碼已被綁定' },
  'this mail address is already bound': { zh: '该邮箱已被绑定', tw: '該電子郵件已被綁定' },
  'verify the bound mobile number first': { zh: '请先验证已绑定的手机号', tw: '請先驗證已綁定的手機號碼' },
  'verify the bound mail address first': { zh: '请先验证已绑定的邮箱', tw: '請先驗證已綁定的電子郵件' },
  'no code was sent': { zh: '未发送验证码', tw: '未發送驗證碼' },
  'no such login': { zh: '登录不存在', tw: '登入不存在' },
  'no pending login with this state': { zh: '没有与此 state 对应的待完成登录', tw: '沒有與此 state 對應的待完成登入' },
  'no trial phone to claim': { zh: '没有可领取的体验云手机', tw: '沒有可領取的體驗雲手機' },
  'the picture must be PNG, JPEG, GIF or WebP': { zh: '图片须为 PNG、JPEG、GIF 或 WebP 格式', tw: '圖片須為 PNG、JPEG、GIF 或 WebP 格式' },
  'a password is already set': { zh: '已设置过密码', tw: '已設定過密碼' },
  'old password incorrect': { zh: '旧密码错误', tw: '舊密碼錯誤' },
  'no such picture': { zh: '图片不存在', tw: '圖片不存在' },
  'not your message': { zh: '不是您的消息', tw: '不是您的訊息' },

  // Groups and phones
  'no access to phone {id}': { zh: '无权操作云手机{id}', tw: '無權操作雲手機{id}' },
  'no access to some phones': { zh: '无权操作部分云手机', tw: '無權操作部分雲手機' },
  'no access to this phone': { zh: '无权操作该云手机', tw: '無權操作該雲手機' },
  'no such phone': { zh: '云手机不存在', tw: '雲手機不存在' },
  'none of these phones can be rebooted now': { zh: '这些云手机目前都无法重启', tw: '這些雲手機目前都無法重新啟動' },
  'none of these phones can be restored to factory settings now': { zh: '这些云手机目前都无法恢复出厂设置', tw: '這些雲手機目前都無法恢復原廠設定' },
  'none of these phones can have their gallery cleared now': { zh: '这些云手机目前都无法清理相册', tw: '這些雲手機目前都無法清理相簿' },
  'a group of this name exists': { zh: '已存在同名分组', tw: '已存在同名分組' },
  'no such group': { zh: '分组不存在', tw: '分組不存在' },
  'the default group keeps its name': { zh: '默认分组不能改名', tw: '預設分組不能改名' },
  'the default group cannot be removed': { zh: '默认分组不能删除', tw: '預設分組不能刪除' },
  '{name} is not one of the offered regions': { zh: '{name}不是可选的地区', tw: '{name}不是可選的地區' },
  'no such history entry': { zh: '记录不存在', tw: '記錄不存在' },
  'an expired phone cannot be replaced': { zh: '已过期的云手机不能更换', tw: '已過期的雲手機不能更換' },
  'no such receiving account': { zh: '接收账号不存在', tw: '接收帳號不存在' },
  'phones cannot be transferred to their owner': { zh: '不能将云手机转移给自己', tw: '不能將雲手機轉移給自己' },
  'this phone cannot be transferred': { zh: '该云手机不可转移', tw: '該雲手機不可轉移' },
  'the apps to uninstall are not installed': { zh: '要卸载的应用未安装', tw: '要解除安裝的應用程式未安裝' },

  // Uploads
  'the upload failed; start it again': { zh: '上传失败，请重新上传', tw: '上傳失敗，請重新上傳' },
  'upload cancelled': { zh: '上传已取消', tw: '上傳已取消' },
  'upload record not found': { zh: '上传记录不存在', tw: '上傳記錄不存在' },
  'the chunk was not taken': { zh: '分片未被接收', tw: '分片未被接收' },
  '{name} is not a field of a chunk': { zh: '{name}不是分片的字段', tw: '{name}不是分片的欄位' },
  'the chunk belongs to another file': { zh: '分片属于另一个文件', tw: '分片屬於另一個檔案' },
  'totalChunks does not fit the file size': { zh: 'totalChunks 与文件大小不符', tw: 'totalChunks 與檔案大小不符' },
  'totalChunks changed': { zh: 'totalChunks 已改变', tw: 'totalChunks 已改變' },
  'the chunk has no file part': { zh: '分片缺少文件内容', tw: '分片缺少檔案內容' },
  'chunk {index} holds {length} bytes, not {expected}': { zh: '分片{index}有{length}字节，应为{expected}字节', tw: '分片{index}有{length}位元組，應為{expected}位元組' },
  'the file does not match its fingerprint': { zh: '文件与其指纹不符', tw: '檔案與其指紋不符' },
  uploading: { zh: '上传中', tw: '上傳中' },
  uploaded: { zh: '上传成功', tw: '上傳成功' },
  'upload failed': { zh: '上传失败', tw: '上傳失敗' },
  cancelled: { zh: '已取消', tw: '已取消' },

  // Sharing
  '{name} is longer than a share may last': { zh: '{name}超过最长分享时长', tw: '{name}超過最長分享時長' },
  'the phone is already shared': { zh: '云手机已在分享中', tw: '雲手機已在分享中' },
  'the phone already has a share code': { zh: '云手机已生成分享码', tw: '雲手機已產生分享碼' },
  'the phone has too little time left': { zh: '云手机剩余时长不足', tw: '雲手機剩餘時長不足' },
  'the phone is disabled': { zh: '云手机已禁用', tw: '雲手機已停用' },
  'the phone is not shared': { zh: '云手机不在分享中', tw: '雲手機不在分享中' },
  'this phone is not shared': { zh: '该云手机不在分享中', tw: '該雲手機不在分享中' },
  'phone {id} is not shared': { zh: '云手机{id}不在分享中', tw: '雲手機{id}不在分享中' },
  'longer than a share may last': { zh: '超过最长分享时长', tw: '超過最長分享時長' },
  'the phones cannot be shared with this account': { zh: '无法分享给该账号', tw: '無法分享給該帳號' },
  'no such share code {code}': { zh: '分享码{code}不存在', tw: '分享碼{code}不存在' },
  '{first} or {second} is required': { zh: '{first}或{second}不能为空', tw: '{first}或{second}不能為空' },
  'the share code cannot be extended': { zh: '分享码不可续期', tw: '分享碼不可續期' },
  'this phone has no valid share code': { zh: '该云手机没有有效的分享码', tw: '該雲手機沒有有效的分享碼' },
  'the share code is invalid or expired': { zh: '分享码无效或已过期', tw: '分享碼無效或已過期' },
  'you cannot use your own share code': { zh: '不能使用自己的分享码', tw: '不能使用自己的分享碼' },
  'by share code': { zh: '分享码分享', tw: '分享碼分享' },
  'to an account': { zh: '账号分享', tw: '帳號分享' },

  // Redeem codes
  'at most {max} redeem codes at once': { zh: '每次最多兑换{max}个兑换码', tw: '每次最多兌換{max}個兌換碼' },
  'one phone per redeem code': { zh: '每个兑换码对应一台云手机', tw: '每個兌換碼對應一台雲手機' },
  'a phone is renewed once per request': { zh: '每次请求中每台云手机只能续费一次', tw: '每次請求中每台雲手機只能續費一次' },
  'new phones take no {name}': { zh: '新购云手机不需要{name}', tw: '新購雲手機不需要{name}' },
  'renewals take no {name}': { zh: '续费不需要{name}', tw: '續費不需要{name}' },
  'malformed redemption code': { zh: '兑换码格式错误', tw: '兌換碼格式錯誤' },
  'redemption code not found': { zh: '兑换码不存在', tw: '兌換碼不存在' },
  'redemption code already used': { zh: '兑换码已使用', tw: '兌換碼已使用' },
  'redemption code expired': { zh: '兑换码已过期', tw: '兌換碼已過期' },
  'redemption code repeated': { zh: '兑换码重复', tw: '兌換碼重複' },
  'wrong kind of redemption code': { zh: '兑换码类型不符', tw: '兌換碼類型不符' },
  'redemption code unavailable': { zh: '兑换码不可用', tw: '兌換碼不可用' },
  'this phone cannot be renewed': { zh: '云手机不可续费', tw: '雲手機不可續費' },
  'the redemption code is not for this phone\'s product': { zh: '兑换码与云手机产品不符', tw: '兌換碼與雲手機產品不符' },

  // Orders
  '{name} must hold one entry': { zh: '{name}必须只含一项', tw: '{name}必須只含一項' },
  'at most {limit} in one order': { zh: '每笔订单最多{limit}个', tw: '每筆訂單最多{limit}個' },
  'one renewal unit per phone, each phone once': { zh: '每台云手机续费一份，且只能出现一次', tw: '每台雲手機續費一份，且只能出現一次' },
  'one renewal unit per proxy': { zh: '每个代理IP续费一份', tw: '每個代理IP續費一份' },
  'no bought proxy {id}': { zh: '没有已购买的代理IP {id}', tw: '沒有已購買的代理IP {id}' },
  'a JSON body is required': { zh: '请求内容须为 JSON', tw: '請求內容須為 JSON' },
  'no such product': { zh: '商品不存在', tw: '商品不存在' },
  '{name} is required for a proxy purchase': { zh: '购买代理IP须指定{name}', tw: '購買代理IP須指定{name}' },
  'no such order': { zh: '订单不存在', tw: '訂單不存在' },
  '{allocated} proxy IPs handed out; the rest is out of stock': { zh: '已分配{allocated}个代理IP，其余库存不足', tw: '已分配{allocated}個代理IP，其餘庫存不足' },
  paid: { zh: '已支付', tw: '已支付' },
  closed: { zh: '已关闭', tw: '已關閉' },
  'awaiting payment': { zh: '待支付', tw: '待支付' },

  // Proxy IPs
  'the proxy IP does not exist': { zh: '代理IP不存在', tw: '代理IP不存在' },
  'the proxy IP exists already': { zh: '代理IP已存在', tw: '代理IP已存在' },
  'the proxy IP has expired': { zh: '代理IP已过期', tw: '代理IP已過期' },
  'unsupported proxy protocol': { zh: '不支持的代理协议', tw: '不支援的代理協定' },
  'invalid proxy address': { zh: '代理地址无效', tw: '代理位址無效' },
  'invalid port': { zh: '端口无效', tw: '連接埠無效' },
  'user name and password go together': { zh: '用户名和密码需同时填写', tw: '使用者名稱和密碼需同時填寫' },
  'user name or password too long': { zh: '用户名或密码过长', tw: '使用者名稱或密碼過長' },
  'proxy name too long': { zh: '代理名称过长', tw: '代理名稱過長' },
  'only the name of a bought proxy IP can be changed': { zh: '购买的代理IP只能修改名称', tw: '購買的代理IP只能修改名稱' },
  'this phone has no proxy IP': { zh: '该云手机未绑定代理IP', tw: '該雲手機未綁定代理IP' },
  'the phone has no proxy IP': { zh: '云手机未绑定代理IP', tw: '雲手機未綁定代理IP' },
  'the phone already has a proxy IP': { zh: '云手机已绑定代理IP', tw: '雲手機已綁定代理IP' },
  'no such task': { zh: '任务不存在', tw: '任務不存在' },
  running: { zh: '执行中', tw: '執行中' },
  failed: { zh: '失败', tw: '失敗' },
  'partly failed': { zh: '部分失败', tw: '部分失敗' },
  done: { zh: '已完成', tw: '已完成' },
  'the sheet is larger than 100 KB': { zh: '表格超过100 KB', tw: '表格超過100 KB' },
  'only .xlsx and .csv sheets are read': { zh: '只能读取 .xlsx 和 .csv 表格', tw: '只能讀取 .xlsx 和 .csv 表格' },
  'the sheet cannot be read': { zh: '无法读取表格', tw: '無法讀取表格' },
  'the sheet is too large once unpacked': { zh: '表格解压后过大', tw: '表格解壓後過大' },
  'a sheet holds at most {max} proxies; import them in parts': { zh: '表格最多{max}行代理，请分批导入', tw: '表格最多{max}行代理，請分批匯入' },
  'the sheet could not be read; please try again later': { zh: '表格读取失败，请稍后重试', tw: '表格讀取失敗，請稍後重試' },
} satisfies Record<string, { zh: string; tw: string }>;

/**
 * Derived from the table, so a misspelt message given to `say` fails to compile, and a new message
 * needs nothing but its entry there.
 */
export type MessageKey = keyof typeof TEXTS;
/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because `TEXTS` has no keys
 * but its own literal ones.
 */
export const MESSAGE_KEYS = Object.keys(TEXTS) as MessageKey[];
/**
 * Values by placeholder name, without the braces. Numbers are written with `String`, so 1000
 * appears as 1000, without grouping for any language.
 */
export type Values = Record<string, string | number>;

/** The language of the answer being written out, while one is (`answerText`). */
let writing: Language | null = null;

/** How a message stands in data that is stored (the world file) until an answer writes it out. */
interface StoredMessage {
  '@message': MessageKey;
  /**
   * Left out when the message has no values; on reading back, the default in `Said.of` fills in an
   * empty record.
   */
  values?: Values;
}

/**
 * A message to be written in the language of the answer that carries it: thrown with a
 * `Fault`, or placed in an answer's data (a refusal's reason, a state's description).
 */
export class Said {
  /**
   * Private so that just two forms can arise: a key with its values, or a null key with a finished
   * text. `in` and `toJSON` tell them apart by the null key alone.
   */
  private constructor(
    readonly key: MessageKey | null,
    readonly values: Values,
    /** The text of a message that goes as it stands in every language. */
    private readonly asIs = '',
  ) {}

  /**
   * The default also steps in for an explicit `undefined`, which `say` and `reviveMessages` pass
   * on when there are no values. Without it the `in` operator used for filling placeholders would
   * throw.
   */
  static of(key: MessageKey, values: Values = {}): Said {
    return new Said(key, values);
  }

  /** A text given from outside (a test's planned answer), the same in every language. */
  static asItStands(text: string): Said {
    // The null key marks the text as finished: no lookup is made, and braces in it are not taken
    // for placeholders.
    return new Said(null, {}, text);
  }

  /**
   * Changes nothing in the message, so one instance can be written in several languages one after
   * another, as happens with a reason that is kept and asked for again.
   */
  in(language: Language): string {
    if (this.key === null) return this.asIs;
    // English has no entry in the table: its template is the key. Ruling it out here also narrows
    // `language` to the two names an entry has.
    const template = language === 'en' ? this.key : TEXTS[this.key][language];
    // '{name} must be at least {min}' with name 'size' and min 1 becomes 'size must be at least
    // 1'. A placeholder without a value stays visible as it is. The text is gone through once, so
    // braces inside a value are not filled in again, and since the replacement is a function, a
    // `$` in a value has no special meaning.
    return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in this.values ? String(this.values[name]) : whole));
  }

  toString(): string {
    // Applies where a message is turned into a string implicitly, as in a template literal. It
    // pays no heed to `writing`, so text meant for an answer must go through `in` or `answerText`
    // instead.
    return this.in('zh');
  }

  /** Written out in the language of the answer being written; kept in the world file as its key and values. */
  toJSON(): StoredMessage | string {
    // A finished text has no key to keep, so it is written as a plain string in both cases and
    // comes back from the world file as a string, not as a `Said`.
    if (this.key === null) return this.asIs;
    // `JSON.stringify` calls this method itself and has no way to pass a language along, which is
    // why the language is held in `writing` while an answer is written.
    if (writing) return this.in(writing);
    return Object.keys(this.values).length ? { '@message': this.key, values: this.values } : { '@message': this.key };
  }
}

export const say = (key: MessageKey, values?: Values): Said => Said.of(key, values);

/**
 * Takes any value and narrows it, so a text of unknown origin can be checked before it is given to
 * `say`. `Object.hasOwn` counts only the table's own entries, so a name inherited by every object,
 * such as 'toString', is not a message.
 */
export const isMessageKey = (key: unknown): key is MessageKey => typeof key === 'string' && Object.hasOwn(TEXTS, key);

/**
 * Runs on every value `JSON.parse` yields, numbers, strings and null included. As `typeof null` is
 * 'object', null has to be ruled out before a property is read.
 */
function isStored(value: unknown): value is StoredMessage {
  return typeof value === 'object' && value !== null && typeof (value as StoredMessage)['@message'] === 'string' && (value as StoredMessage)['@message'] in TEXTS;
}

/** An answer as JSON text, every message in it written in the language. */
export function answerText(answer: unknown, language: Language): string {
  // `writing` is shared by the whole module. That works because `JSON.stringify` is synchronous:
  // no other answer can start between setting and clearing it. An `await` in between would let one
  // answer's language leak into another.
  writing = language;
  try {
    return JSON.stringify(answer);
  } finally {
    // Cleared even when `JSON.stringify` throws, as it does on a circular structure. A language
    // left standing would make the next save of the world file keep finished sentences instead of
    // keys.
    writing = null;
  }
}

/** For JSON.parse of the world file: the messages kept in it become messages again. */
export function reviveMessages(_key: string, value: unknown): unknown {
  // `JSON.parse` visits inner values first, so a message's values are already in place when the
  // message itself arrives. Any other value must be returned as it came, since returning
  // `undefined` would delete it from its parent.
  return isStored(value) ? Said.of(value['@message'], value.values) : value;
}

/**
 * The language an Accept-Language header asks for: the first of its ranges, by weight and
 * then by order, that the service speaks (English; Chinese in Traditional script for
 * zh-Hant, zh-TW, zh-HK and zh-MO; other Chinese in Simplified script); without one,
 * Simplified Chinese.
 */
export function languageOf(header: string | string[] | undefined): Language {
  // Several headers are joined with commas, which is how a single header separates its ranges, so
  // both forms are read alike. A missing header yields no range with a tag and ends at the last
  // `return`.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // 'zh-CN;q=0.5,en-GB;q=0.9' becomes en-gb at 0.9 before zh-cn at 0.5. Ranges of weight 0 are
  // refusals and are dropped, so 'en;q=0' does not select English; equal weights keep the header's
  // order.
  const ranges = text
    .split(',')
    .map((part, order) => {
      // Trimming each piece takes care of spaces after commas and semicolons: ' en; q=0.8' gives
      // the tag 'en' and the parameter 'q=0.8'.
      const [tag, ...params] = part.split(';').map((piece) => piece.trim());
      const q = params.find((param) => /^q=/i.test(param));
      // A range without a weight counts as 1, the highest preference; otherwise the number follows
      // the two characters 'q='.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // A weight that is not a number becomes 0, so the filter below drops that range instead of
      // letting NaN upset the sort. The tag is lowered in case because the subtags below are
      // compared in lower case.
      return { tag: (tag ?? '').toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((range) => range.tag && range.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { tag } of ranges) {
    // 'zh-hans-hk' splits into the primary 'zh' and the subtags 'hans' and 'hk'. Just the primary
    // part decides for English, so en-US and en-GB are the same.
    const [primary, ...subtags] = tag.split('-');
    if (primary === 'en') return 'en';
    // Goes on to the next range instead of settling for the default: 'fr-FR,fr;q=0.9,en;q=0.8'
    // passes over both French ranges and ends at English. '*' is passed over as well.
    if (primary !== 'zh') continue;
    // A named script outweighs the region, so this has to come before the region test: zh-Hans-HK
    // would otherwise be taken for Traditional because of 'hk'.
    if (subtags.includes('hans')) return 'zh';
    // Chinese with no subtag, or with others such as 'cn', is answered in Simplified script.
    return subtags.some((sub) => ['hant', 'tw', 'hk', 'mo'].includes(sub)) ? 'tw' : 'zh';
  }
  // Reached when no range remains or none names English or Chinese, as with 'de-DE, ja'.
  return 'zh';
}
