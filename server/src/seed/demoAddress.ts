/*
 * Finds the demo shopper by mobile number and gives that user one default address, so it has to
 * run after demoUsers.
 */
import { newId } from '../ids'
import { DEMO_MOBILE } from './demoUsers'
import type { SeedStep } from './index'

/** The demo shopper's default delivery address, so a first order needs no form. */
export const demoAddress: SeedStep = {
  name: 'demo-address',
  async run({ db, now }) {
    const uid = (await db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_MOBILE)) as
      string | undefined
    // Returning normally still lets runSeed record the step, so it is not tried again.
    if (!uid) return
    const t = now()
    await db
      .prepare(
        `INSERT INTO addresses (id, user_id, name, mobile, area, areacode, address, areas_json, is_default, created_at, updated_at)
       VALUES (?, ?, '演示用户', ?, '湖北省宜昌市伍家岗区', '420503', '东山大道100号', ?, 1, ?, ?)`,
      )
      .run(newId(t), uid, DEMO_MOBILE, JSON.stringify(['湖北省', '宜昌市', '伍家岗区']), t, t)
  },
}
