/*
 * Two version queries, each joining its route from APP_ROUTES with schemas for the query string
 * and the reply; one replies in a form of its own, the other through the shared `reply` wrapper.
 */
import { Type, type Static } from 'typebox'
import { Nullable, reply } from './envelope.js'
import { APP_ROUTES } from './routes.js'

/**
 * One schema for all the query parameters below: any of them may be absent, and a value of 201
 * characters fails validation.
 */
const Text = Type.Optional(Type.String({ maxLength: 200, title: '版本参数' }))

/** The upgrade check of the app's prompt; it has its own reply form ({ code: 100, msg, data }), not the envelope. */
export const upgradeCheck = {
  ...APP_ROUTES.upgradeCheck,
  querystring: Type.Object({
    method: Text, version: Text, name: Text, code: Text, ts: Text, transid: Text, sign: Text, platform: Text,
  }),
  response: {
    200: Type.Object({
      code: Type.Integer(),
      msg: Type.String(),
      data: Type.Optional(Type.Object({
        version: Type.String(),
        update_tips: Type.String(),
        forceupdate: Type.Integer(),
        update_url: Type.String(),
        wgt_flag: Type.Integer(),
        wgt_url: Type.String(),
        size: Type.Integer(),
      })),
    }),
  },
}
/**
 * Derived from the 200 schema, so a field changed there changes here too, and `data` may be
 * undefined.
 */
export type UpgradeReply = Static<typeof upgradeCheck.response[200]>

export const AppVersion = Type.Object({
  version: Type.String(),
  notes: Type.String(),
  url: Type.String(),
  wgtUrl: Type.String(),
  force: Type.Integer(),
  size: Type.Integer(),
  platform: Type.String(),
})

export const getNewVersion = {
  ...APP_ROUTES.getNewVersion,
  querystring: Type.Object({ platform: Text }),
  response: reply(Nullable(AppVersion)),
}
