// GET /teams: the signed-in user's teams.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession, signedIn } from '../auth/session-guard';
import type { PluginOptions } from '../context';
import { teamsOf } from './queries';

const Team = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String() });

export const teamRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/teams',
    { onRequest: requireSession(context), schema: { response: { 200: Type.Array(Team) } } },
    (request) => teamsOf(context.db, signedIn(request).id),
  );
};
