/*
 * Runs the real server as a child process at trace level, takes it through sign-up, uploads,
 * payment and failures, and then searches its whole output for secrets the test knows. The output
 * is read after the process has exited, so that late log lines are included. The servers keep
 * their data under one temporary folder, where the second test afterwards finds the SMS codes and
 * key files to search for. The last test needs no server: it scans the files of the built app for
 * names and markers of server secrets.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { get, killChildren, post, repoRoot, signUpOver, spawnServer, uploadOver, wxOrder } from './support.js'
import { startS3 } from '../../server/test/s3.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-secrets-'))
// The children are stopped first, since they still write into the folder that is removed next.
afterAll(() => {
  killChildren()
  fs.rmSync(dir, { recursive: true, force: true })
})

const PASSWORD = 'Known-Pass-7731'
const WRONG = 'Wrong-Guess-5519'

/** Long enough pieces of each secret that a partial leak is caught too. */
function pieces(secret: string): string[] {
  // Drops the BEGIN and END lines of a PEM key and any line under 16 characters, which could match
  // by chance. Searching line by line also finds a key whose line breaks were escaped in the log.
  // If nothing is left, the secret is searched for whole.
  const lines = secret.split('\n').map(l => l.trim()).filter(l => l.length >= 16 && !l.startsWith('-----'))
  return lines.length ? lines : [secret]
}

describe('secrets stay out of the logs and the built app', () => {
  test('the bucket\'s secret key and request signatures never reach the log, the bucket up or down', async () => {
    const s3 = await startS3({ anySecret: true })
    const secret = 'lyh-bucket-secret-never-logged-4471'
    // A folder of its own keeps this server's outbox and keys apart from those the next test reads
    // directly from dir.
    const data = fs.mkdtempSync(path.join(dir, 's3-'))
    const server = await spawnServer(data, {
      LOG_LEVEL: 'trace', SEED_ON_START: '1', STORAGE: 's3', S3_ENDPOINT: s3.endpoint, S3_BUCKET: 'lyh', S3_REGION: 'cn-test-1',
      S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: secret, S3_FORCE_PATH_STYLE: '1', S3_TIMEOUT_MS: '1000',
    })
    const token = await signUpOver(server.base, data, '13200000002', PASSWORD)
    // Uploaded while the bucket is up, so that signed requests have been made and there is a
    // stored file to ask for once it is down.
    const image = await uploadOver(server.base, token)
    await s3.stop()
    const down = await Promise.all([
      fetch(`${server.base}${new URL(image).pathname}`).then(r => r.status),
      fetch(`${server.base}/readyz`).then(r => r.status),
      uploadOver(server.base, token).then(() => 200, () => 503),
    ])
    server.proc.kill('SIGTERM')
    await server.exited
    const logs = server.output()
    // Signature Version 4 does not send the secret key itself, so a logged request would not
    // contain it. The other three strings mark a signed header or URL and catch that case.
    const leaks = [secret, 'Signature=', 'X-Amz-Signature', 'AWS4-HMAC-SHA256'].filter(s => logs.includes(s))
    console.log(`secrets: the bucket down answers ${down.join('/')} (file, readyz, upload); ${logs.split('\n').length} log lines at trace level, ${leaks.length} with the bucket's key or a signature`)
    expect(down.slice(0, 2)).toEqual([503, 503])
    expect(leaks).toEqual([])
  })

  test('a full session logged at the most verbose level shows no password, code, token or key', async () => {
    const server = await spawnServer(dir, { LOG_LEVEL: 'trace', SEED_ON_START: '1' })
    const mobile = '13200000001'
    const token = await signUpOver(server.base, dir, mobile, PASSWORD)
    await post(server.base, '/prod-api/app/rest/login', { mobile, password: WRONG })
    // A second sign-in for the same user returns a token of its own, and both are searched for
    // later.
    const token2 = (await post(server.base, '/prod-api/app/rest/login', { mobile, password: PASSWORD })).body.token as string
    await get(server.base, '/prod-api/app/index/getLxrInfo', token)
    await get(server.base, '/prod-api/app/index/getLxrInfo', 'f'.repeat(64))
    const image = await uploadOver(server.base, token)
    const made = await post(server.base, '/prod-api/app/inputZzSb', { type: 2, sbname: '澜屿', shuoming: '软件', image }, token)
    const prepared = await post(server.base, '/prod-api/app/payOrder', { id: String(made.body.data) }, token)
    expect(prepared.body.code).toBe(200)
    expect((await post(server.base, '/prod-api/sandbox/wxpay/pay', wxOrder(prepared.body.data))).body.code).toBe(200)
    // a broken request and an unknown path, so the error paths log too
    await fetch(`${server.base}/prod-api/app/rest/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"mobile":"${mobile}","password":"${PASSWORD}"` })
    await get(server.base, '/prod-api/nowhere')
    server.proc.kill('SIGTERM')
    await server.exited

    const logs = server.output()
    // An empty or cut-off log would pass each check for absence, so there has to be a fair amount
    // of text first.
    expect(logs.length).toBeGreaterThan(1000)
    const codes = fs.readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').map(l => JSON.parse(l).code as string)
    const keyDir = path.join(dir, 'keys')
    const keyFiles = fs.readdirSync(keyDir).map(f => fs.readFileSync(path.join(keyDir, f), 'utf8'))
    // Among the key files, the one that starts with a brace is JSON and holds the sandbox's keys;
    // files of exactly 64 hex digits are picked up below as installation secrets.
    const sandbox = JSON.parse(keyFiles.find(k => k.trim().startsWith('{'))!) as Record<string, string>
    const secrets: [string, string][] = [
      ['password', PASSWORD], ['wrong password', WRONG], ['login token', token], ['second token', token2],
      ...codes.map(c => ['SMS code', `"${c}"`] as [string, string]),
      ['APIv3 key', sandbox.apiV3Key],
      ...pieces(sandbox.merchantPrivateKey).map(p => ['merchant private key', p] as [string, string]),
      ...pieces(sandbox.platformPrivateKey).map(p => ['platform private key', p] as [string, string]),
      ...keyFiles.filter(k => /^[0-9a-f]{64}$/.test(k.trim())).map(k => ['installation secret', k.trim()] as [string, string]),
      ['prepay signature', prepared.body.data.paySign],
    ]
    // Keeps the label and drops the value, so the failed assertion names the kind of secret. The
    // log lines concerned are printed separately.
    const leaked = secrets.filter(([, v]) => logs.includes(v)).map(([label]) => label)
    if (leaked.length) console.log(logs.split('\n').filter(l => secrets.some(([, v]) => l.includes(v))).join('\n'))
    // Codes are six digits: a bare number can appear by chance (times, ids), so they are looked for as quoted values.
    console.log(`secrets: ${secrets.length} known secrets, ${logs.split('\n').length} log lines at trace level, ${leaked.length} leaked`)
    expect(leaked).toEqual([])
    // These two look for kinds instead of known values: a password hash or a PEM header would be
    // caught even if it belongs to nothing in the list above.
    expect(logs).not.toMatch(/scrypt\$/)
    expect(logs).not.toMatch(/PRIVATE KEY/)
  })

  test('the built app carries no key, hash or server secret', () => {
    const dist = path.join(repoRoot, 'app', 'dist')
    expect(fs.existsSync(path.join(dist, 'index.html')), 'app/dist is built before the tests').toBe(true)
    // The walk is recursive and parentPath gives the folder of each entry, so files in subfolders
    // such as assets get their full path.
    const files = fs.readdirSync(dist, { recursive: true, withFileTypes: true }).filter(e => e.isFile()).map(e => path.join(e.parentPath, e.name))
    const text = files.filter(f => /\.(js|css|html|json|map|txt)$/.test(f)).map(f => fs.readFileSync(f, 'utf8')).join('\n')
    // The real values of an installation are not known here, so the search is for names and
    // markers. A server variable or column name in the bundle would already show that server code
    // was built into the app.
    for (const pattern of [/PRIVATE KEY/, /apiV3Key|APIV3_KEY/i, /scrypt\$/, /password_hash/, /WXPAY_[A-Z_]+/, /lanyuhui\.sqlite/, /BEGIN CERTIFICATE/]) {
      expect(text, String(pattern)).not.toMatch(pattern)
    }
    console.log(`secrets: ${files.length} files of the built app scanned, no key material`)
  })
})
