import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async (_fastify) => {
}

export default routes
