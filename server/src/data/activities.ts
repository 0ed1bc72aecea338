import { newId } from '../ids'
import { dataModule } from './bind'

/** Daily sign-ins and the friends' help of invitation activities. */
export const activitiesData = dataModule((db) => {
  const signIn = db.prepare(
    `INSERT OR IGNORE INTO sign_ins (user_id, day, points, remarks, created_at) VALUES (?, ?, ?, '每日签到', ?)`,
  )
  const addPoints = db.prepare('UPDATE users SET points = points + ?, updated_at = ? WHERE id = ?')
  const helped = db.prepare('SELECT 1 FROM helps WHERE helper_id = ? AND activity = ?')
  const help = db.prepare(
    'INSERT INTO helps (id, helper_id, inviter_id, activity, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const enter = db.prepare(
    `INSERT OR IGNORE INTO activity_entries (id, user_id, activity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
  )
  return {
    /** Records the day's sign-in with its points; false when the day is already signed. */
    signIn: db.transaction((uid: string, day: string, points: number, now: number): boolean => {
      if (signIn.run(uid, day, points, now).changes === 0) return false
      addPoints.run(points, now, uid)
      return true
    }),
    /** Records a help for the inviter's activity; false when this helper has helped that activity before. */
    recordHelp: db.transaction((helper: string, inviter: string, activity: string, now: number): boolean => {
      // A helper's help counts once per activity, whichever friend asked for it.
      if (helped.get(helper, activity)) return false
      help.run(newId(now), helper, inviter, activity, now)
      enter.run(newId(now), inviter, activity, now, now)
      return true
    }),
  }
})
