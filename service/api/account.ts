// Sign-in, tokens, captchas, verification codes and the profile.
import { randomBytes } from 'node:crypto';
import { Code, Fault, bad } from '../codes.ts';
import { say } from '../messages.ts';
import { rawAnswer, type Fields, type RequestContext, type Route } from '../http/context.ts';
import { requireUser } from '../http/auth.ts';
import { openRoute, userPost } from '../http/routes.ts';
import { Picture } from '../pictures/png.ts';
import { hashPassword, passwordMatches, type ServiceState } from '../state.ts';
import type { User } from '../records.ts';
import { noteCurrentValueVerified, requireCurrentValueProof, storedNickname } from './rebind.ts';

const CODE_LIFETIME_MS = 5 * 60_000;
const CAPTCHA_LIFETIME_MS = 5 * 60_000;
const SCENES = ['1', '2', '4', '6', 'BIND_MOBILE', 'INS_TRANSFER'] as const;
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d~!@#$%^&*()_\-+=|/,.?;:'[\]{}<>]{8,16}$/;
const MOBILE_RULE = /^1\d{10}$/;
const MAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function loginAnswer(state: ServiceState, user: User) {
  return {
    userId: user.userId,
    ...state.issueTokens(user.userId),
    subscriberId: user.subscriberId,
    hasBindMobile: user.phoneNumber ? 1 : 0,
  };
}

function captchaKey(ctx: RequestContext, type: string): string {
  return `${ctx.fields.get('cuid') ?? ''}|${type}`;
}

/** A captcha passes once; a wrong one is used up too. */
function takeCaptcha(ctx: RequestContext, type: string, given: string): boolean {
  const key = captchaKey(ctx, type);
  const held = ctx.state.captchas.get(key);
  ctx.state.captchas.delete(key);
  return !!held && held.expiresAt > Date.now() && held.text === given.trim();
}

function takeCode(state: ServiceState, account: string, scene: string, given: string): boolean {
  const key = `${account.toLowerCase()}|${scene}`;
  const held = state.sentCodes.get(key);
  if (!held || held.expiresAt <= Date.now() || held.code !== given.trim()) return false;
  state.sentCodes.delete(key);
  return true;
}

function decryptPassword(state: ServiceState, cipher: string): string {
  const password = state.passwordKey.decrypt(cipher);
  if (password === null) throw bad(say('password cannot be read'));
  return password;
}

function newPassword(state: ServiceState, cipher: string): string {
  const password = decryptPassword(state, cipher);
  if (!PASSWORD_RULE.test(password)) throw bad(say('password must be 8 to 16 letters and digits'));
  return hashPassword(password);
}

function registerUser(state: ServiceState, account: string): User {
  const userId = String(state.nextId('user', 20001));
  const user: User = {
    userId,
    acctNo: '',
    phoneNumber: MOBILE_RULE.test(account) ? account : '',
    mail: MAIL_RULE.test(account) ? account : '',
    nickname: '',
    profilePhoto: '',
    memberCode: `M${userId}`,
    subscriberId: `S${userId}`,
    passwordHash: null,
    sampleQual: 1,
    failedLogins: 0,
    codeRequests: 0,
  };
  state.users.set(userId, user);
  state.addGroup(userId, '默认分组', '', 1);
  return user;
}

function login(ctx: RequestContext, f: Fields) {
  const state = ctx.state;
  const loginType = f.oneOf('loginType', ['ACCOUNT_PASSWORD', 'SMS_CODE', 'MAIL_CODE'] as const);
  const account = f.need('account', 100).trim();
  const authContent = f.need('authContent', 1024);
  const captcha = f.text('captcha', '', 16);
  const loginKey = `login:${account.toLowerCase()}`;

  if (state.captchaRequired.has(loginKey)) {
    if (!captcha) throw new Fault(Code.NEED_CAPTCHA, say('please enter the captcha'));
    if (!takeCaptcha(ctx, 'SIGN_IN', captcha)) throw new Fault(Code.CAPTCHA_WRONG, say('captcha incorrect'));
  }

  let user = state.findUser(account);
  if (loginType === 'ACCOUNT_PASSWORD') {
    const password = state.passwordKey.decrypt(authContent);
    if (!user || password === null || !passwordMatches(user.passwordHash, password)) {
      if (user) user.failedLogins++;
      const failures = user?.failedLogins ?? state.settings.captchaAfterFailures;
      if (failures >= state.settings.captchaAfterFailures) state.captchaRequired.add(loginKey);
      throw new Fault(Code.LOGIN_FAILED, say('account or password incorrect'));
    }
  } else {
    if (loginType === 'SMS_CODE' && !MOBILE_RULE.test(account)) throw bad(say('{name} must be a mobile number', { name: 'account' }));
    if (loginType === 'MAIL_CODE' && !MAIL_RULE.test(account)) throw bad(say('{name} must be a mail address', { name: 'account' }));
    if (!takeCode(state, account, '1', authContent)) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
    user ??= registerUser(state, account);
  }
  user.failedLogins = 0;
  state.captchaRequired.delete(loginKey);
  return loginAnswer(state, user);
}

function refresh(ctx: RequestContext, f: Fields) {
  const state = ctx.state;
  const given = f.need('refreshToken', 200);
  const grant = state.refreshTokens.get(given);
  if (!grant || grant.expiresAt <= Date.now() || !state.users.has(grant.userId)) {
    throw new Fault(Code.REFRESH_TOKEN_EXPIRED, say('login expired, please sign in again'));
  }
  return state.issueTokens(grant.userId, grant.session);
}

function captchaPicture(ctx: RequestContext, f: Fields) {
  const type = f.oneOf('type', ['SIGN_IN', 'SMS', 'MAIL'] as const);
  const text = ctx.state.randomCode(4);
  ctx.state.captchas.set(captchaKey(ctx, type), { text, expiresAt: Date.now() + CAPTCHA_LIFETIME_MS });
  const pic = new Picture(120, 40, [236, 242, 250]);
  for (let i = 0; i < 40; i++) pic.fill((i * 37) % 120, (i * 23) % 40, 2, 2, [160, 175, 200]);
  pic.text(text, 14, 6, 4, [20, 60, 140]);
  return rawAnswer('image/png', pic.png());
}

function sendCode(ctx: RequestContext, f: Fields) {
  const state = ctx.state;
  const scene = f.oneOf('scene', SCENES);
  let account = f.text('account', '', 100).trim();
  let user: User | undefined;
  if (scene === 'INS_TRANSFER' || scene === 'BIND_MOBILE' || scene === '2' || scene === '6') user = requireUser(state, ctx.headers).user;
  if (scene === 'INS_TRANSFER') account = user!.acctNo || user!.phoneNumber || user!.mail;
  if (!account) throw bad(say('{name} is required', { name: 'account' }));
  const accountType = f.oneOf('accountType', ['mobile', 'mail'] as const, MAIL_RULE.test(account) ? 'mail' : 'mobile');
  if (scene !== 'INS_TRANSFER') {
    if (accountType === 'mobile' && !MOBILE_RULE.test(account)) throw bad(say('{name} must be a mobile number', { name: 'account' }));
    if (accountType === 'mail' && !MAIL_RULE.test(account)) throw bad(say('{name} must be a mail address', { name: 'account' }));
  }
  if (scene === '4' && !state.findUser(account)) throw new Fault(Code.LOGIN_FAILED, say('no such account'));
  if ((scene === '2' || scene === 'BIND_MOBILE') && state.findUser(account)) throw new Fault(Code.NOT_ALLOWED, say('this account is already bound'));

  const codeKey = `code:${account.toLowerCase()}`;
  const captcha = f.text('captcha', '', 16);
  const asked = (state.captchaRequests.get(codeKey) ?? 0) + 1;
  state.captchaRequests.set(codeKey, asked);
  if (state.captchaRequired.has(codeKey) || asked > state.settings.captchaAfterCodes) {
    state.captchaRequired.add(codeKey);
    if (!captcha) throw new Fault(Code.NEED_CAPTCHA, say('please enter the captcha'));
    if (!takeCaptcha(ctx, accountType === 'mail' ? 'MAIL' : 'SMS', captcha) && !takeCaptcha(ctx, 'SMS', captcha)) {
      throw new Fault(Code.CAPTCHA_WRONG, say('captcha incorrect'));
    }
    state.captchaRequired.delete(codeKey);
    state.captchaRequests.set(codeKey, 0);
  }
  const code = state.randomCode(6);
  const serialNo = f.text('serialNo', '', 64) || randomBytes(8).toString('hex');
  state.sentCodes.set(`${account.toLowerCase()}|${scene}`, { code, expiresAt: Date.now() + CODE_LIFETIME_MS, serialNo });
  state.onCodeSent(account, scene, code);
  return { serialNo };
}

function profile(user: User) {
  return {
    userId: user.userId,
    nickname: user.nickname,
    profilePhoto: user.profilePhoto,
    memberCode: user.memberCode,
    mail: user.mail,
    acctNo: user.acctNo,
    phoneNumber: user.phoneNumber,
    hasPassword: user.passwordHash ? 1 : 0,
  };
}

const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

// Stand-in only: a third-party login provider's QR page. Nobody scans anything here; a test
// "scans" a pending login through its own address, and the page then sends the browser back
// to the requester's return address with a code and the state it was given.
interface ProviderLogin {
  channel: string;
  redirectUri: string;
  state: string;
  code: string | null;
}
const providerLogins = new WeakMap<ServiceState, Map<string, ProviderLogin>>();

function providerLoginsOf(state: ServiceState): Map<string, ProviderLogin> {
  let logins = providerLogins.get(state);
  if (!logins) providerLogins.set(state, (logins = new Map()));
  return logins;
}

/** JSON for a script element: nothing in it can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function providerPage(ctx: RequestContext, f: Fields) {
  const channel = f.oneOf('channel', ['WX_PC_QR', 'QQ_PC_QR'] as const);
  const redirectUri = f.need('redirect_uri', 2000);
  const state = f.need('state', 200);
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    throw bad(say('{name} must be a web address', { name: 'redirect_uri' }));
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw bad(say('{name} must be an http(s) address', { name: 'redirect_uri' }));
  const ticket = randomBytes(12).toString('hex');
  providerLoginsOf(ctx.state).set(ticket, { channel, redirectUri, state, code: null });
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${channel}</title>
<style>body{font-family:sans-serif;text-align:center;margin-top:40px}.qr{display:inline-grid;grid-template-columns:repeat(8,16px);gap:2px}.qr i{width:16px;height:16px;background:#222}.qr i.o{background:#fff}</style></head>
<body><p>Scan to sign in</p><div class="qr">${Array.from({ length: 64 }, (_, i) => `<i class="${(i * 7 + ticket.charCodeAt(i % 24)) % 3 ? '' : 'o'}"></i>`).join('')}</div>
<script>
const ticket = ${scriptJson(ticket)};
const back = ${scriptJson(redirectUri)};
const state = ${scriptJson(state)};
async function poll() {
  try {
    const answer = await (await fetch('/stand-in/oauth/status?ticket=' + ticket)).json();
    if (answer.data && answer.data.code) {
      const url = new URL(back);
      url.searchParams.set('code', answer.data.code);
      url.searchParams.set('state', state);
      location.href = url.href;
      return;
    }
  } catch (e) {}
  setTimeout(poll, 300);
}
poll();
</script></body></html>`;
  return rawAnswer('text/html; charset=utf-8', page);
}

/** The endpoints only the stand-in has: what a test reads or does in place of a phone or a person. */
function standInRoutes(): Route[] {
  const unsigned = { signed: false } as const;
  return [
    // The code a phone or a mailbox would have received.
    openRoute(
      'api',
      'get',
      '/stand-in/sent-code',
      (ctx, f) => {
        const account = f.need('account', 100).trim().toLowerCase();
        const scene = f.oneOf('scene', SCENES);
        const held = ctx.state.sentCodes.get(`${account}|${scene}`);
        if (!held || held.expiresAt <= Date.now()) throw new Fault(Code.NOT_FOUND, say('no code was sent'));
        return { verifyCode: held.code, serialNo: held.serialNo };
      },
      unsigned,
    ),
    openRoute('api', 'get', '/stand-in/oauth/authorize', providerPage, { ...unsigned, raw: true }),
    openRoute(
      'api',
      'get',
      '/stand-in/oauth/status',
      (ctx, f) => {
        const login = providerLoginsOf(ctx.state).get(f.need('ticket', 64));
        if (!login) throw new Fault(Code.NOT_FOUND, say('no such login'));
        return { code: login.code };
      },
      unsigned,
    ),
    // Someone scanned the QR code of the pending login that was given this state.
    openRoute(
      'api',
      'post',
      '/stand-in/oauth/scan',
      (ctx, f) => {
        const state = f.need('state', 200);
        const login = [...providerLoginsOf(ctx.state).values()].find((entry) => entry.state === state && entry.code === null);
        if (!login) throw new Fault(Code.NOT_FOUND, say('no pending login with this state'));
        login.code = randomBytes(16).toString('hex');
        return { code: login.code, channel: login.channel };
      },
      unsigned,
    ),
  ];
}

export function accountRoutes(): Route[] {
  return [
    ...standInRoutes(),
    openRoute('core', 'post', '/saas-api/cloud-client/auth/login', login),
    openRoute('core', 'post', '/saas-api/cloud-client/auth/refresh-token', refresh),
    openRoute('api', 'post', '/saas-api/cloud-client/auth/get-captcha', captchaPicture, { raw: true }),
    openRoute('api', 'post', '/saas-api/cloud-client/auth/send-verification-code', sendCode),
    openRoute('core', 'post', '/saas-api/cloud-client/auth/verify-code', (ctx, f) => {
      const account = f.need('account', 100).trim();
      const scene = f.oneOf('scene', SCENES);
      if (!takeCode(ctx.state, account, scene, f.need('authContent', 16))) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
      noteCurrentValueVerified(ctx.state, account, scene);
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/auth/logout', (ctx) => {
      ctx.state.endSession(ctx.token!);
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/get-user-profile', (ctx) => profile(ctx.user)),
    userPost('core', '/saas-api/cloud-client/user/get-experience-qual', (ctx) => {
      const guide = ctx.state.trialGuidePath;
      return { sampleQual: ctx.user.sampleQual, guidePath: guide ? ctx.state.pictureUrl(guide) : '' };
    }),
    userPost('api', '/saas-api/cloud-client/user/receive-instance', (ctx) => {
      if (ctx.user.sampleQual !== 1) throw new Fault(Code.NOT_ALLOWED, say('no trial phone to claim'));
      ctx.user.sampleQual = 0;
      ctx.state.createTrialPhone(ctx.user.userId);
      return null;
    }),
    userPost(
      'api',
      '/saas-api/cloud-client/user/update_user_info',
      (ctx, f) => {
        const nickname = storedNickname(f.text('nickname', ctx.user.nickname, 40));
        const file = ctx.files.get('file');
        if (file) {
          if (!AVATAR_TYPES.includes(file.type)) throw bad(say('the picture must be PNG, JPEG, GIF or WebP'));
          const key = `/avatars/${ctx.user.userId}/${ctx.state.nextId('avatar')}`;
          ctx.state.avatars.set(key, { type: file.type, bytes: file.bytes });
          ctx.user.profilePhoto = `${ctx.state.urls.idc}${key}`;
        }
        ctx.user.nickname = nickname;
        return null;
      },
      { maxBody: 4 << 20 },
    ),
    userPost('api', '/saas-api/cloud-client/user/set-member-password', (ctx, f) => {
      if (ctx.user.passwordHash) throw new Fault(Code.NOT_ALLOWED, say('a password is already set'));
      ctx.user.passwordHash = newPassword(ctx.state, f.need('password', 1024));
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/update_password', (ctx, f) => {
      const old = decryptPassword(ctx.state, f.need('authContent', 1024));
      if (!passwordMatches(ctx.user.passwordHash, old)) throw new Fault(Code.LOGIN_FAILED, say('old password incorrect'));
      ctx.user.passwordHash = newPassword(ctx.state, f.need('password', 1024));
      return null;
    }),
    openRoute('api', 'post', '/saas-api/cloud-client/user/set_password', (ctx, f) => {
      const account = f.need('account', 100).trim();
      f.oneOf('accountType', ['mobile', 'mail'] as const);
      const user = ctx.state.findUser(account);
      if (!user) throw new Fault(Code.LOGIN_FAILED, say('no such account'));
      if (!takeCode(ctx.state, account, '4', f.need('authContent', 16))) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
      user.passwordHash = newPassword(ctx.state, f.need('password', 1024));
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/set_mobile', (ctx, f) => {
      const state = ctx.state;
      if (f.has('mobile')) {
        const mobile = f.need('mobile', 20).trim();
        if (!MOBILE_RULE.test(mobile)) throw bad(say('{name} must be a mobile number', { name: 'mobile' }));
        if (!takeCode(state, mobile, 'BIND_MOBILE', f.need('verifyCode', 16))) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
        ctx.user.phoneNumber = mobile;
        return loginAnswer(state, ctx.user);
      }
      const mobile = f.need('newMobile', 20).trim();
      if (!MOBILE_RULE.test(mobile)) throw bad(say('{name} must be a mobile number', { name: 'newMobile' }));
      if (state.findUser(mobile)) throw new Fault(Code.NOT_ALLOWED, say('this mobile number is already bound'));
      const spendProof = requireCurrentValueProof(state, ctx.user, 'phoneNumber');
      if (!takeCode(state, mobile, '2', f.need('authContent', 16))) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
      spendProof();
      ctx.user.phoneNumber = mobile;
      return null;
    }),
    userPost('api', '/saas-api/cloud-client/user/set_mail', (ctx, f) => {
      const mail = f.need('newMail', 100).trim();
      if (!MAIL_RULE.test(mail)) throw bad(say('{name} must be a mail address', { name: 'newMail' }));
      if (ctx.state.findUser(mail)) throw new Fault(Code.NOT_ALLOWED, say('this mail address is already bound'));
      const spendProof = requireCurrentValueProof(ctx.state, ctx.user, 'mail');
      if (!takeCode(ctx.state, mail, '2', f.need('authContent', 16))) throw new Fault(Code.CODE_WRONG, say('verification code incorrect or expired'));
      spendProof();
      ctx.user.mail = mail;
      return null;
    }),
    openRoute(
      'idc',
      'get',
      '/avatars/:userId/:n',
      (ctx) => {
        const pic = ctx.state.avatars.get(ctx.path);
        if (!pic) throw new Fault(Code.NOT_FOUND, say('no such picture'));
        return rawAnswer(pic.type, Buffer.from(pic.bytes));
      },
      { signed: false, raw: true },
    ),
  ];
}
