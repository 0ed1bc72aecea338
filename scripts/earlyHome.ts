import { loadEnv, type Plugin } from 'vite'
import { formEncode } from '../src/platform/http'
import { EARLY_HOME_REQUESTS } from '../src/screens/home/early'

/**
 * Puts a script at the top of `index.html` that sends Home's first requests as soon as the page
 * is parsed, so their replies travel while the entry script downloads and runs instead of after
 * it. Each reply's text is read as soon as it comes: the app takes it without waiting a task for
 * the body, so what it brings is in Home's first frame. The web adapter (src/platform/web/http.ts) takes each reply for the first post with the
 * same address and form; a reply nobody takes is dropped with the page.
 */
export function earlyHome(): Plugin {
  let base = ''
  return {
    name: 'tovaro-early-home',
    configResolved(config) {
      base = loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_API_BASE ?? ''
    },
    transformIndexHtml() {
      const requests = EARLY_HOME_REQUESTS.map((r) => [r.path, formEncode(r.fields), r.banners ? 1 : 0])
      const code =
        `(function(){var b=${JSON.stringify(base)}||location.origin,e={};window.__tovaroEarly=e;` +
        `${JSON.stringify(requests)}.forEach(function(r){try{var p=fetch(b+r[0],{method:'POST',` +
        `headers:{'content-type':'application/x-www-form-urlencoded'},body:r[1]}).then(function(s){` +
        `return s.text().then(function(t){return{status:s.status,text:t}})});p.catch(function(){});` +
        `e[b+r[0]+'\\n'+r[1]]=p;if(r[2])p.then(function(x){return JSON.parse(x.text)})` +
        // The first banner is Home's largest paint: its picture comes while the entry still runs.
        `.then(function(j){var f=j.data.banner[0];if(f.type==='image'&&f.image){var l=document.createElement('link');` +
        `l.rel='preload';l.as='image';l.href=f.image;l.setAttribute('fetchpriority','high');` +
        `document.head.appendChild(l)}}).catch(function(){})}catch(x){}})})()`
      return [{ tag: 'script', children: code, injectTo: 'head-prepend' }]
    },
  }
}
