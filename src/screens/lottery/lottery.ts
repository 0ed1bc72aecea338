import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { statusIs } from '@/records/loose'

/** The lottery's activity id at the backend. */
export const LOTTERY_ID = 1
export const TICK_MS = 200
const ROUNDS = 3

export type Prize = 'fridge' | 'cash' | 'sad' | 'phone' | 'earphones' | null

/** The board, row by row; cell 4 is the centre button. */
export const BOARD: { text: string; picture: Prize }[] = [
  { text: '双开门冰箱', picture: 'fridge' },
  { text: '1元现金', picture: 'cash' },
  { text: '谢谢参与', picture: 'sad' },
  { text: '华为P40', picture: 'phone' },
  { text: '点击抽奖', picture: null },
  { text: '666元现金', picture: 'cash' },
  { text: '谢谢参与', picture: 'sad' },
  { text: '88元现金', picture: 'cash' },
  { text: '蓝牙耳机', picture: 'earphones' },
]
export const CENTRE = 4

const mask = (number: string) => number.slice(0, 3) + '******' + number.slice(-2)
const winner = (number: string, prize: string) => mask(number) + '\t\t' + prize

/** The winner lines of the notice bar. */
export const WINNERS = [
  winner('13812345678', '1元现金'),
  winner('15098765432', '666元现金'),
  winner('18611112233', '1元现金'),
  winner('13566778899', '1元现金'),
  winner('17722334455', '88元现金'),
  winner('13900001122', '1元现金'),
  winner('15233445566', '1元现金'),
  winner('18844556677', '1元现金'),
  winner('13655667788', '1元现金'),
  winner('15966778800', '1元现金'),
  winner('18277889911', '蓝牙耳机'),
  winner('13788990022', '1元现金'),
  winner('15399001133', '1元现金'),
  winner('18100112244', '1元现金'),
  winner('13411223355', '1元现金'),
]

/** The prize draw: the backend allows a draw, the highlight runs three rounds and stops on "1元现金". */
export function createLotteryScreen(app: AppContext) {
  const { constant } = app
  const { shell } = app.platform
  const state = reactive({
    board: BOARD.map((cell) => ({ ...cell, checked: false })),
    show: false,
    /** A draw is asked for or running: further taps on the centre do nothing. */
    drawing: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  let unloaded = false

  function onUnload() {
    unloaded = true
    clearInterval(timer)
  }

  /** The centre button. */
  async function turn() {
    if (state.drawing) return
    const uid = constant.getUserId(true)
    if (!uid) return
    state.drawing = true
    const reply = await constant.call(
      constant.request.cj,
      { uid, id: LOTTERY_ID, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (reply && !unloaded && constant.isOk(reply)) {
      run()
      return
    }
    state.drawing = false
    if (reply && statusIs(reply.status, 403) && reply.msg) shell.toast(reply.msg, { duration: 1000 })
  }

  /** Moves the highlight every 200 ms: cells 0 to 8 three times, then 0 and 1; the 29th tick ends it. */
  function run() {
    let position = 0
    let rounds = ROUNDS
    timer = setInterval(() => {
      if (rounds === 0) {
        clearInterval(timer)
        state.show = true
        state.drawing = false
      }
      if (position === 9) {
        position = 0
        rounds -= 1
      }
      state.board.forEach((cell, index) => (cell.checked = index === position))
      position += 1
    }, TICK_MS)
  }

  function closeResult() {
    state.show = false
  }

  function openRules() {
    shell.push('/pages/page/ActiveAbout')
  }

  return { state, onUnload, turn, closeResult, openRules }
}

export type LotteryScreen = ReturnType<typeof createLotteryScreen>
