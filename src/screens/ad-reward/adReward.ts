/** "看广告得红包": a screen of its own route that offers nothing yet. */
export function createAdRewardScreen() {
  return {}
}
