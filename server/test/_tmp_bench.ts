/*
 * Times requests against an app built in-process on a temporary data directory, with one user and
 * one token. After 200 warm-up calls it measures 2000 `insertTiXian` posts one after another, 2000
 * in parallel batches and 3000 `getUserInfo` calls, then prints milliseconds per request and
 * removes the directory.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/plugins/auth.js'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyhb-'))
const app = await buildApp({ dataDir: dir, logLevel: 'silent', seedOnStart: false, appDist: path.join(dir, 'x') })
await app.ready()
const { id } = await app.db.insertInto('users').values({ mobile: '13000000000', password_hash: 'x', profile: '', user_type: 0, user_type_name: 'x', balance_fen: 1e12, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
const token = await issueToken(app.db, id, Date.now())
const once = () => app.inject({ method: 'POST', url: '/prod-api/app/index/insertTiXian', headers: { authorization: token }, payload: { money: 1 } })
for (let i = 0; i < 200; i++) await once()
let t = performance.now()
for (let i = 0; i < 2000; i++) await once()
const seq = performance.now() - t
t = performance.now()
// Twenty rounds of 100 equal the sequential count. The figure is elapsed time divided by 2000, so
// it reflects throughput, not how long one request waits.
for (let r = 0; r < 20; r++) await Promise.all(Array.from({ length: 100 }, once))
const par = performance.now() - t
t = performance.now()
for (let i = 0; i < 3000; i++) await app.inject({ method: 'POST', url: '/prod-api/app/index/getUserInfo', headers: { authorization: token } })
const reads = performance.now() - t
console.log(JSON.stringify({ seqPerReq: (seq / 2000).toFixed(3), parPerReq: (par / 2000).toFixed(3), readPerReq: (reads / 3000).toFixed(3) }))
await app.close(); fs.rmSync(dir, { recursive: true, force: true })
