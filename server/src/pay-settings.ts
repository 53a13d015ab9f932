// PAY_CHANNEL and the settings of each real channel it names. A channel is offered only when all of
// its settings are there; its key files are read once, here, at start, and must be the shop user's
// alone. Nothing of a key is ever repeated in a message: a refusal names the setting and its file.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { inspect } from 'node:util';
import type { Channel } from './domains/accounts/coins.js';
import { ALIPAY_GATEWAY, type AlipayKeys } from './domains/payments/alipay.js';
import type { PayChannelChoice, PayChannelSettings } from './domains/payments/channel.js';
import { isLoopbackHost } from './domains/private-shop.js';
import { WXPAY_API, type WxpayKeys } from './domains/payments/wxpay.js';

export class PaySettingError extends Error {}

const CHANNELS: readonly Channel[] = ['alipay', 'wxpay'];

/** What each channel needs, by setting name; one of WXPAY_PLATFORM_CERT_FILE or the public key pair. */
const NEEDED: Record<Channel, readonly string[]> = {
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
  wxpay: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_MCH_SERIAL', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_API_V3_KEY_FILE'],
};

/** The keys read at start; shown as hidden by the log, JSON and the console alike. */
export class PayKeys {
  constructor(
    readonly alipay?: AlipayKeys,
    readonly wxpay?: WxpayKeys,
  ) {}
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return 'PayKeys [hidden]';
  }
}

const given = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text ? text : undefined;
};

export function parsePayChannel(value: string | undefined): PayChannelChoice {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'sandbox') return text;
  const names = text.split(',').map((name) => name.trim().toLowerCase());
  if (names.every((name): name is Channel => (CHANNELS as readonly string[]).includes(name)) && new Set(names).size === names.length)
    return names;
  throw new PaySettingError(
    `PAY_CHANNEL 的值 "${text}" 无效：应为 "sandbox"（不收真钱的沙箱收银台）、以逗号分隔的 alipay、wxpay，或留空（只在本机回环地址上开启沙箱）`,
  );
}

/** A secret file's text: a regular file of the shop's user, which nobody else may read or write. */
function secretFile(name: string, file: string): string {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    throw new PaySettingError(`${name} 指向的文件 ${file} 无法读取`);
  }
  if (!stat.isFile()) throw new PaySettingError(`${name} 指向的 ${file} 不是文件`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new PaySettingError(`${name} 指向的文件 ${file} 不属于运行商店的用户`);
  if ((stat.mode & 0o077) !== 0)
    throw new PaySettingError(`${name} 指向的文件 ${file} 可被其他用户访问（权限 ${(stat.mode & 0o777).toString(8)}）：请改为 600`);
  return readFileSync(file, 'utf8').trim();
}

function publicFile(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new PaySettingError(`${name} 指向的文件 ${file} 无法读取`);
  }
}

const der = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64');

/** A private key as PKCS#8 PEM: from PEM, or from the bare base64 a key tool prints (PKCS#8 or PKCS#1). */
function privateKeyText(name: string, text: string): string {
  const attempts: (() => KeyObject)[] = text.includes('-----BEGIN')
    ? [() => createPrivateKey(text)]
    : [
        () => createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' }),
      ];
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key.export({ format: 'pem', type: 'pkcs8' }).toString();
    } catch {
      // the next form
    }
  }
  throw new PaySettingError(`${name} 指向的文件不是 RSA 私钥`);
}

function publicKeyText(name: string, text: string): string {
  try {
    const key = text.includes('-----BEGIN') ? createPublicKey(text) : createPublicKey({ key: der(text), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType === 'rsa') return key.export({ format: 'pem', type: 'spki' }).toString();
  } catch {
    // refused below
  }
  throw new PaySettingError(`${name} 指向的文件不是 RSA 公钥`);
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = given(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PaySettingError(`${name} 的值 "${text}" 无效：应为 https 地址`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new PaySettingError(`${name} 的值 "${text}" 无效：应为 https 地址`);
  return text;
}

function alipayKeys(env: NodeJS.ProcessEnv): AlipayKeys {
  return {
    appId: given(env, 'ALIPAY_APP_ID')!,
    privateKey: privateKeyText('ALIPAY_PRIVATE_KEY_FILE', secretFile('ALIPAY_PRIVATE_KEY_FILE', given(env, 'ALIPAY_PRIVATE_KEY_FILE')!)),
    publicKey: publicKeyText('ALIPAY_PUBLIC_KEY_FILE', publicFile('ALIPAY_PUBLIC_KEY_FILE', given(env, 'ALIPAY_PUBLIC_KEY_FILE')!)),
    gateway: address(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
  };
}

function wxpayPlatform(env: NodeJS.ProcessEnv): WxpayKeys['platform'] {
  const certFile = given(env, 'WXPAY_PLATFORM_CERT_FILE');
  if (certFile) {
    try {
      const cert = new X509Certificate(publicFile('WXPAY_PLATFORM_CERT_FILE', certFile));
      return { id: cert.serialNumber.toUpperCase(), key: cert.publicKey.export({ format: 'pem', type: 'spki' }).toString() };
    } catch (error) {
      if (error instanceof PaySettingError) throw error;
      throw new PaySettingError('WXPAY_PLATFORM_CERT_FILE 指向的文件不是 X.509 证书');
    }
  }
  const keyFile = given(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE');
  const id = given(env, 'WXPAY_PLATFORM_PUBLIC_KEY_ID');
  return { id: id!, key: publicKeyText('WXPAY_PLATFORM_PUBLIC_KEY_FILE', publicFile('WXPAY_PLATFORM_PUBLIC_KEY_FILE', keyFile!)) };
}

function wxpayKeys(env: NodeJS.ProcessEnv): WxpayKeys {
  const apiV3Key = secretFile('WXPAY_API_V3_KEY_FILE', given(env, 'WXPAY_API_V3_KEY_FILE')!);
  if (Buffer.byteLength(apiV3Key) !== 32 || !/^[\x21-\x7e]+$/.test(apiV3Key))
    throw new PaySettingError('WXPAY_API_V3_KEY_FILE 指向的文件应只含 32 个字符的 APIv3 密钥');
  return {
    appId: given(env, 'WXPAY_APP_ID')!,
    mchId: given(env, 'WXPAY_MCH_ID')!,
    mchSerial: given(env, 'WXPAY_MCH_SERIAL')!.toUpperCase(),
    privateKey: privateKeyText('WXPAY_PRIVATE_KEY_FILE', secretFile('WXPAY_PRIVATE_KEY_FILE', given(env, 'WXPAY_PRIVATE_KEY_FILE')!)),
    apiV3Key,
    platform: wxpayPlatform(env),
    api: address(env, 'WXPAY_API', WXPAY_API).replace(/\/?$/, '/'),
  };
}

function missing(env: NodeJS.ProcessEnv, channel: Channel): string[] {
  const absent = NEEDED[channel].filter((name) => given(env, name) === undefined);
  if (channel === 'wxpay' && !given(env, 'WXPAY_PLATFORM_CERT_FILE')) {
    const pair = ['WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'WXPAY_PLATFORM_PUBLIC_KEY_ID'].filter((name) => given(env, name) === undefined);
    if (pair.length > 0) absent.push(`WXPAY_PLATFORM_CERT_FILE（或 ${pair.join('、')}）`);
  }
  return absent;
}

/** PAY_CHANNEL and the keys of the channels it names; the first setting missing or wrong refuses the start. */
export function loadPaySettings(env: NodeJS.ProcessEnv, publicUrl: string): Pick<PayChannelSettings, 'payChannel' | 'payKeys'> {
  const payChannel = parsePayChannel(env.PAY_CHANNEL);
  if (!Array.isArray(payChannel)) return { payChannel };
  for (const channel of payChannel) {
    const absent = missing(env, channel);
    if (absent.length > 0) throw new PaySettingError(`PAY_CHANNEL 含 ${channel}，但缺少设置：${absent.join('、')}`);
  }
  // The channels notify the shop, and send its buyers back, at its public address.
  if (!publicUrl) throw new PaySettingError(`PAY_CHANNEL 含 ${payChannel.join('、')}，但缺少设置：PUBLIC_URL（渠道回调的 https 地址）`);
  const url = new URL(publicUrl);
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname))
    throw new PaySettingError(`PAY_CHANNEL 含 ${payChannel.join('、')}，PUBLIC_URL 应为 https 地址`);
  return {
    payChannel,
    payKeys: new PayKeys(
      payChannel.includes('alipay') ? alipayKeys(env) : undefined,
      payChannel.includes('wxpay') ? wxpayKeys(env) : undefined,
    ),
  };
}
