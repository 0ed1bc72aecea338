import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'

/**
 * A local stand-in for Kuaidi100, for tests: the real-time query (its MD5 signature checked with
 * the customer id and key it was given), subscriptions, and pushes signed with the subscriber's salt.
 */

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

export interface StandInStep {
  time: string
  context: string
}

export async function startKuaidi100StandIn(account: { customer: string; key: string }) {
  const state = {
    /** Each waybill's route, newest first, by "company:waybill". */
    routes: new Map<string, StandInStep[]>(),
    subscriptions: new Map<string, { callbackurl: string; salt: string }>(),
    queries: 0,
    /** Answer every request with HTTP 500 (or never, with 0). */
    outage: null as number | null,
  }
  const route = (company: string, waybill: string) => state.routes.get(`${company}:${waybill}`)

  function answer(res: ServerResponse, body: object) {
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify(body))
  }
  const refuse = (res: ServerResponse, returnCode: string, message: string) =>
    answer(res, { result: false, returnCode, message })

  function result(company: string, waybill: string, steps: StandInStep[]) {
    return {
      message: 'ok',
      nu: waybill,
      ischeck: '0',
      com: company,
      status: '200',
      condition: 'F00',
      state: '0',
      data: steps.map((s) => ({ ...s, ftime: s.time, areaCode: null, areaName: null, status: '在途' })),
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    // Asked, whether or not it can answer.
    if (req.url === '/poll/query.do') state.queries++
    if (state.outage === 0) return
    if (state.outage) {
      res.writeHead(state.outage)
      return res.end()
    }
    const fields = Object.fromEntries(new URLSearchParams(body))
    if (req.url === '/poll/query.do') {
      if (
        fields.customer !== account.customer ||
        fields.sign !== md5(fields.param + account.key + account.customer)
      )
        return refuse(res, '601', 'key已过期或签名错误')
      const param = JSON.parse(fields.param) as { com: string; num: string; phone?: string }
      if (param.com === 'shunfeng' && !/^\d{4,11}$/.test(param.phone ?? ''))
        return refuse(res, '408', '手机号码后四位校验失败')
      const steps = route(param.com, param.num)
      if (!steps) return refuse(res, '500', '查询无结果，请隔段时间再查')
      return answer(res, result(param.com, param.num, steps))
    }
    if (req.url === '/poll' && fields.schema === 'json') {
      const param = JSON.parse(fields.param) as {
        company: string
        number: string
        key: string
        parameters: { callbackurl: string; salt: string }
      }
      if (param.key !== account.key) return refuse(res, '600', '您不是合法的订阅者')
      const id = `${param.company}:${param.number}`
      if (state.subscriptions.has(id)) return refuse(res, '501', '重复订阅')
      state.subscriptions.set(id, param.parameters)
      return answer(res, { result: true, returnCode: '200', message: '提交成功' })
    }
    res.writeHead(404)
    res.end()
  }

  const http = await serveStandIn(handle)
  return {
    url: http.url,
    state,
    /** Where pushes go instead of the callback URL's own host (the test server's address). */
    pushTarget: { base: '' },
    /** The parcel moves: its route grows by `step` and the subscriber is told, signed with its salt. */
    async push(company: string, waybill: string, step: StandInStep, sign?: string) {
      const steps = [step, ...(route(company, waybill) ?? [])]
      state.routes.set(`${company}:${waybill}`, steps)
      const to = state.subscriptions.get(`${company}:${waybill}`)
      if (!to) throw new Error(`stand-in: ${company} ${waybill} is not subscribed`)
      const param = JSON.stringify({
        status: 'polling',
        billstatus: 'got',
        message: '',
        lastResult: result(company, waybill, steps),
      })
      const url = this.pushTarget.base
        ? this.pushTarget.base + new URL(to.callbackurl).pathname
        : to.callbackurl
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ param, sign: sign ?? md5(param + to.salt) }).toString(),
      })
      return (await reply.json()) as { result: boolean; returnCode: string }
    },
    close: http.close,
  }
}
