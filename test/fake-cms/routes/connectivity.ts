// The connectivity probe's target: any HTTP answer means online.
import type { FastifyPluginAsync } from 'fastify';

export const connectivityRoutes: FastifyPluginAsync = async (app) => {
  app.options('/v1/test', async (_request, reply) => reply.code(204).send());
};
