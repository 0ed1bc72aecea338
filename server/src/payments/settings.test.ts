/*
 * Checks that the settings loaders for payments, SMS and courier tracking answer null when
 * unconfigured, build a working client from complete settings, and stop with a telling error
 * otherwise. Key files are written to a temporary directory while the module loads, so their paths
 * are ready before a case runs. Cases spread a complete base record and override single settings,
 * leaving the shared record unchanged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { trackingFromEnv } from '../couriers/settings'
import { smsGatewayFromEnv } from '../sms/settings'
import { alipayFromEnv, wxpayFromEnv } from './settings'
import { rsaKeys } from './testKeys'

const dir = mkdtempSync(join(tmpdir(), 'tovaro-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Answers the path so that a call can stand directly as a setting's value. A name used twice
 * overwrites the earlier file, so different contents need different names.
 */
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text, { mode: 0o600 })
  return join(dir, name)
}
const keys = rsaKeys()
const API_V3_KEY = 'v'.repeat(32)
/**
 * The v3 key file holds 33 characters, the key's 32 and a newline, so loading this record also
 * shows that a trailing newline is not counted.
 */
const wxpay = {
  TOVARO_WXPAY_MCH_ID: '1900000109',
  TOVARO_WXPAY_APP_ID: 'wxapp',
  TOVARO_WXPAY_SERIAL_NO: 'SERIAL',
  TOVARO_WXPAY_PRIVATE_KEY_FILE: file('wx.pem', keys.privatePem),
  TOVARO_WXPAY_API_V3_KEY_FILE: file('v3.key', API_V3_KEY + '\n'),
  TOVARO_WXPAY_NOTIFY_URL: 'https://shop.example/applet/pay/wxpay/notify',
}
const alipay = {
  TOVARO_ALIPAY_APP_ID: '2021',
  TOVARO_ALIPAY_PRIVATE_KEY_FILE: file('app.pem', keys.privatePem),
  TOVARO_ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', keys.publicPem),
  TOVARO_ALIPAY_NOTIFY_URL: 'https://shop.example/applet/pay/alipay/notify',
}
const now = () => 0

describe('providers from settings', () => {
  it('are off without their first setting, and on with keys read from the files named', () => {
    expect(wxpayFromEnv({}, now)).toBeNull()
    expect(alipayFromEnv({})).toBeNull()
    expect(smsGatewayFromEnv({})).toBeNull()
    expect(trackingFromEnv({})).toBeNull()
    expect(wxpayFromEnv(wxpay, now)?.noticePath).toBe('/applet/pay/wxpay/notify')
    expect(alipayFromEnv(alipay)?.noticePath).toBe('/applet/pay/alipay/notify')
  })

  it('gives WeChat’s sign-in the official account and a way back to this backend when its secret is named', () => {
    expect(wxpayFromEnv(wxpay, now)?.signIn).toBeUndefined()
    const signIn = wxpayFromEnv(
      {
        ...wxpay,
        TOVARO_WXPAY_JSAPI_APP_ID: 'wxmp',
        TOVARO_WXPAY_MP_SECRET_FILE: file('mp.secret', 'm'.repeat(32)),
      },
      now,
    )?.signIn
    const url = new URL(signIn!.authorizeUrl('st'))
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // Compares the whole query, so an extra parameter fails too; the redirect shares its origin
    // with the notify URL above.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wxmp',
      redirect_uri: 'https://shop.example/applet/pay/wechat/signed-in',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'st',
    })
    // Eight letters in a row catch even a quarter of the 32-letter secret, while the single m in
    // "wxmp" does not match.
    expect(url.toString()).not.toContain('m'.repeat(8))
  })

  // Each load is wrapped in a function so that it throws inside its test, not while the table is
  // built.
  it.each([
    [
      'a setting left out',
      () => wxpayFromEnv({ ...wxpay, TOVARO_WXPAY_SERIAL_NO: '' }, now),
      'TOVARO_WXPAY_SERIAL_NO is not set',
    ],
    [
      'a key file missing',
      () => alipayFromEnv({ ...alipay, TOVARO_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'none') }),
      'TOVARO_ALIPAY_PUBLIC_KEY_FILE: cannot read',
    ],
    [
      'an API v3 key of another length',
      () => wxpayFromEnv({ ...wxpay, TOVARO_WXPAY_API_V3_KEY_FILE: file('short', 'short') }, now),
      'must be 32 characters',
    ],
    [
      'an unknown gateway',
      () =>
        smsGatewayFromEnv({
          TOVARO_SMS_GATEWAY: 'pigeon',
          TOVARO_SMS_SIGN_NAME: 'T',
          TOVARO_SMS_TEMPLATE: 'X',
        }),
      'unknown gateway pigeon',
    ],
  ])('%s stops the start with the setting’s name, never a key', (_name, load, message) => {
    expect(load).toThrow(message)
    // Loads again to get at the error's text; the expectation above has already failed if nothing
    // is thrown.
    try {
      load()
    } catch (error) {
      expect(String(error)).not.toContain(API_V3_KEY.slice(0, 8))
      expect(String(error)).not.toContain('PRIVATE KEY')
    }
  })
})
