import fs from 'node:fs'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'

// Reading environment variables by a schema: each variable has a type, a range or a set of values,
// and a default. A value that does not fit stops the start instead of turning into NaN or a
// silently different setting. An empty value counts as unset.

type Env = Record<string, string | undefined>
type Fallback = string | ((env: Env) => string)

/** Stands for a text the reader could not take; no schema accepts it. */
const UNREADABLE = Symbol('unreadable')

export interface Variable<T> {
  /** What a read value must satisfy. */
  schema: TSchema
  /** The text as the schema sees it (a text that cannot be read fails it). */
  read: (text: string) => unknown
  /** The value the program uses, once the schema accepted it. */
  decode: (value: never) => T
  /** What a value must be, as a refusal says it. */
  expect: string
  fallback?: Fallback
  /** The default as the README's table shows it, where it is computed. */
  shown?: string
  /** Never echoed: a refusal names the variable only. */
  secret?: boolean
  /** May also be given as a file named by `<NAME>_FILE` (a mounted secret), read and trimmed. */
  file?: boolean
}

export type EnvSchema = Record<string, Variable<unknown>>

export type EnvValues<S extends EnvSchema> = { [K in keyof S]: S[K] extends Variable<infer T> ? T : never }

/** Settings that must be given together, or a setting that needs others. */
export interface EnvRule {
  /** Applies when this answers true of the values read. */
  when: (values: Record<string, unknown>) => boolean
  need: string[]
  because: string
}

export class EnvError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
    this.name = 'EnvError'
  }
}

const MAX_TIMER_MS = 2 ** 31 - 1

interface IntOptions { min?: number, max?: number, shown?: string }

/** A whole number in decimal digits, from `min` (0) to `max`. */
export function int(fallback: Fallback, { min = 0, max, shown }: IntOptions = {}): Variable<number> {
  return {
    schema: Type.Integer({ minimum: min, ...(max === undefined ? {} : { maximum: max }) }),
    read: text => /^-?\d{1,16}$/.test(text.trim()) ? Number(text.trim()) : UNREADABLE,
    decode: (v: number) => v,
    expect: max === undefined ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`,
    fallback,
    ...(shown ? { shown } : {}),
  }
}

/** Milliseconds for a timer: beyond 2^31-1 Node fires it at once. */
export function ms(fallback: Fallback): Variable<number> {
  return { ...int(fallback, { max: MAX_TIMER_MS }), expect: `milliseconds, a whole number from 0 to ${MAX_TIMER_MS}` }
}

/** `0` or `1`. */
export function flag(fallback: '0' | '1'): Variable<boolean> {
  return {
    schema: Type.Union([Type.Literal('0'), Type.Literal('1')]),
    read: text => text.trim(),
    decode: (v: string) => v === '1',
    expect: '0 or 1',
    fallback,
  }
}

export function oneOf<const V extends string>(values: V[], fallback?: V): Variable<V> {
  return {
    schema: Type.Union(values.map(v => Type.Literal(v))),
    read: text => text.trim(),
    decode: (v: V) => v,
    expect: `one of ${values.join(', ')}`,
    ...(fallback ? { fallback } : {}),
  } as Variable<V>
}

/** A text `parse` reads; what it throws refuses the value. */
export function parsed<T>(fallback: Fallback, parse: (text: string) => T, expect: string): Variable<T> {
  return {
    schema: Type.Unknown(),
    read: (t) => {
      try {
        return parse(t)
      } catch {
        return UNREADABLE
      }
    },
    decode: (v: T) => v,
    expect,
    fallback,
  }
}

interface TextOptions { shown?: string, secret?: boolean, bytes?: number, file?: boolean }

/** Any text; `bytes` asks for exactly that many bytes. */
export function text(fallback: Fallback, opts?: TextOptions): Variable<string>
export function text(fallback?: undefined, opts?: TextOptions): Variable<string | undefined>
export function text(fallback?: Fallback, { shown, secret, bytes, file }: TextOptions = {}): Variable<string | undefined> {
  return {
    schema: Type.String(),
    read: t => bytes === undefined || Buffer.byteLength(t) === bytes ? t : UNREADABLE,
    decode: (v: string) => v,
    expect: bytes === undefined ? 'a text' : `exactly ${bytes} bytes`,
    ...(fallback === undefined ? {} : { fallback }),
    ...(shown ? { shown } : {}),
    ...(secret ? { secret } : {}),
    ...(file ? { file } : {}),
  }
}

/** Every variable name the schema reads: each one, and `<NAME>_FILE` where a file may stand for it. */
export function envNames(schema: EnvSchema): string[] {
  return Object.entries(schema).flatMap(([name, v]) => v.file ? [name, `${name}_FILE`] : [name])
}

interface UrlOptions { secret?: boolean }

/** An absolute address with one of the given schemes (`https:`). */
export function url(protocols: string[], fallback: string, opts?: UrlOptions): Variable<string>
export function url(protocols: string[], fallback?: undefined, opts?: UrlOptions): Variable<string | undefined>
export function url(protocols: string[], fallback?: string, { secret }: UrlOptions = {}): Variable<string | undefined> {
  return {
    schema: Type.String(),
    read: (t) => {
      try {
        return protocols.includes(new URL(t.trim()).protocol) ? t.trim() : UNREADABLE
      } catch {
        return UNREADABLE
      }
    },
    decode: (v: string) => v,
    expect: `an address starting with ${protocols.map(p => `${p}//`).join(' or ')}`,
    ...(fallback === undefined ? {} : { fallback }),
    ...(secret ? { secret } : {}),
  }
}

function shownValue(value: string): string {
  const cut = value.length > 80 ? `${value.slice(0, 80)}…` : value
  // JSON quoting shows spaces at the ends and keeps control characters out of the terminal
  return JSON.stringify(cut)
}

/** What a refusal says of one variable. */
function problemOf(name: string, v: Variable<unknown>, value: string): string {
  return v.secret ? `${name} (value not shown) must be ${v.expect}` : `${name}=${shownValue(value)} must be ${v.expect}`
}

/**
 * Reads every variable of `schema` from `env`. Throws EnvError naming each variable that does not
 * fit, and each rule that is not met; a secret's value is never part of the message.
 */
export function readEnv<S extends EnvSchema>(schema: S, env: Env, rules: EnvRule[] = []): EnvValues<S> {
  const problems: string[] = []
  const values: Record<string, unknown> = {}
  const given = (name: string) => {
    const raw = env[name]
    return raw === undefined || raw === '' ? undefined : raw
  }
  const fromFile = (name: string): string | undefined => {
    const file = given(`${name}_FILE`)
    if (file === undefined) return undefined
    try {
      return fs.readFileSync(file, 'utf8').trim()
    } catch (err) {
      problems.push(`${name}_FILE=${shownValue(file)} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
      return undefined
    }
  }
  for (const [name, v] of Object.entries(schema)) {
    const raw = given(name) ?? (v.file ? fromFile(name) : undefined)
    const textValue = raw ?? (typeof v.fallback === 'function' ? v.fallback(env) : v.fallback)
    if (textValue === undefined) {
      values[name] = undefined
      continue
    }
    const read = v.read(textValue)
    if (read === UNREADABLE || !Value.Check(v.schema, read)) {
      problems.push(raw === undefined ? `${name}: its default ${shownValue(textValue)} must be ${v.expect}` : problemOf(name, v, raw))
      continue
    }
    values[name] = v.decode(read as never)
  }
  for (const rule of rules) {
    if (!rule.when(values)) continue
    const missing = rule.need.filter(n => values[n] === undefined || values[n] === '')
    if (missing.length) problems.push(`${rule.because} needs ${missing.join(', ')}`)
  }
  if (problems.length) throw new EnvError(problems)
  return values as EnvValues<S>
}
