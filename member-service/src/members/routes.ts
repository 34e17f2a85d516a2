import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { CHOICE_LISTS, replaceChoices } from './choice-lists';
import { badField, notFound } from '../http/errors';
import { isPutOverride, parseId, parseIdList } from '../http/forms';
import {
  emailKey,
  MAX_NAME_LENGTH,
  findByEmail,
  loadProfile,
  loadProfiles,
  registerMember,
  requireMemberRow,
  updateProfileFields,
  isProviderPicture,
  lockMemberRow,
  type ProfileFields,
  type Registration,
} from './members';
import { findFriends } from '../search/friend-search';
import { profilePage, readProfile } from './profiles';
import type { MissingMemberReply } from './records';
import {
  choicesBody,
  GymMember,
  GymMemberList,
  memberIdParam,
  MissingMember,
  ProfileBody,
  RegistrationBody,
  RegistrationOrProfileBody,
  replies,
} from '../http/schemas';
import { formBody } from '../http/contract';
import { checkOwnMember, ownMemberId } from '../scopes/own-member';

// Members, their profiles, their choice lists and the friend search.

/** A reply already serialised (profiles held as the bytes of JSON texts): sent as it is. */
function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** The profile read's record of a member the requester may not see: the same for every request. */
const MISSING: Readonly<MissingMemberReply> = Object.freeze({ gymMemberId: null });

/** A request whose path names a member or a chain by `id`. */
type PathRequest = FastifyRequest & { params: { id: string } };

/** The profile fields of the profile update, checked by its body schema. */
export function profileFieldsOf(body: Static<typeof ProfileBody>): ProfileFields {
  return { name: body.name.trim(), age: body.age, sex: body.sex, vimblyStatus: body.vimblyStatus };
}

/** The `SignInUser` of the registration, from its `user[...]` fields (checked by its body schema). */
export function registrationOf(fields: Static<typeof RegistrationBody>): Registration {
  const email = fields['user[email]'].trim();
  if (email.length > 254) throw badField('user[email]', 'user[email] must be an e-mail address');
  const provider = fields['user[provider]'];
  const picture = fields['user[pictureURL]']?.trim() ?? '';
  if (picture.length > 2048) {
    throw badField('user[pictureURL]', 'user[pictureURL] must be an http or https address');
  }
  // A provider's display name is taken as it is, cut to the profile's limit rather than refused:
  // refusing would lock the member out of sign-in over a name they can change afterwards.
  const given = (fields['user[name]'] ?? '').trim();
  const name = (given === '' ? (email.split('@')[0] ?? email) : given).slice(0, MAX_NAME_LENGTH);
  // Providers spell gender in small letters ("male"); the profile knows "Male" and "Female".
  const gender = (fields['user[gender]'] ?? '').trim().toLowerCase();
  const sex = gender === 'male' ? 'Male' : gender === 'female' ? 'Female' : '';
  return { email, pictureURL: picture === '' ? null : picture, name, sex, provider };
}

type ProfileUpdate = Static<typeof ProfileBody>;

function isProfileUpdate(
  body: ProfileUpdate | Static<typeof RegistrationBody>,
): body is ProfileUpdate {
  // The body schema checked the body as an update exactly when `_method` is "PUT".
  return isPutOverride(body);
}

const MemberParams = Type.Object({ id: memberIdParam });
const FriendsQuery = Type.Object({
  gymMemberId: Type.String({
    pattern: '^[0-9]{1,10}$',
    description: 'gymMemberId must be a member id',
  }),
  location: Type.String({ description: 'location is missing' }),
  interest: Type.String({ minLength: 1, description: 'interest is missing' }),
});
const EmailQuery = Type.Object({
  find: Type.Literal('ByChainIdAndEmail', { description: 'find must be "ByChainIdAndEmail"' }),
  chainId: Type.String({ pattern: '^[0-9]{1,10}$', description: 'chainId must be a chain id' }),
  email: Type.String({ pattern: '\\S', description: 'email is missing' }),
});

/** The other instances hear of a change from the database; this one's next request must not wait. */
function changed(ctx: ServiceContext, id: number): void {
  ctx.profiles.forget(id);
  ctx.search.changed([id]);
}

const chainExists = async (ctx: ServiceContext, chainId: number) =>
  (await ctx.catalogue.current()).chainExists(chainId);

/** The development provider's pictures, at this service's own address as the request reached it. */
function ownPictures(ctx: ServiceContext, request: FastifyRequest) {
  if (!ctx.settings.devSignIn) return undefined;
  const own = new URL(ctx.serviceUrl(request));
  return { hostname: own.hostname, path: `${own.pathname}/dev-provider/` };
}

async function register(
  ctx: ServiceContext,
  request: PathRequest,
  reply: FastifyReply,
  fields: Static<typeof RegistrationBody>,
) {
  const { access, db } = ctx;
  const chainId = parseId(request.params.id);
  if (chainId === undefined || !(await chainExists(ctx, chainId)))
    throw notFound('No chain has this id');
  const user = registrationOf(fields);
  if (
    user.pictureURL !== null &&
    !isProviderPicture(user.pictureURL, ctx.settings.pictureHosts, ownPictures(ctx, request))
  )
    user.pictureURL = null;
  const session = await access.forEmail(request, emailKey(user.email));
  const { row, created } = await registerMember(db, chainId, user);
  await access.bind(session, row.gym_member_id);
  request.log.info(
    { gymMemberId: row.gym_member_id, chainId, created },
    created ? 'member registered' : 'member already registered',
  );
  const [profile] = await loadProfiles(ctx, [row]);
  return reply.code(created ? 201 : 200).send(profile);
}

async function updateProfile(
  ctx: ServiceContext,
  request: FastifyRequest,
  body: Static<typeof ProfileBody>,
) {
  const id = ownMemberId(request);
  const profile = profileFieldsOf(body);
  await ctx.db.transaction().execute(async (trx) => {
    await requireMemberRow(trx, id);
    await updateProfileFields(trx, id, profile);
  });
  changed(ctx, id);
  request.log.info({ gymMemberId: id }, 'profile updated');
  return loadProfile(ctx, id);
}

/**
 * The routes of the signed-in scope: a member's profile, the member of the session's e-mail
 * address, and the registration (whose address also takes the profile update as a form).
 */
export async function memberRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, access } = ctx;

  app.get(
    '/gymmembers/:id',
    {
      schema: {
        summary:
          "Reads a member's profile; a record without an id for a member the requester may not see",
        params: Type.Object({ id: Type.String({ description: 'A member id (gymMemberId)' }) }),
        response: replies({ 200: Type.Union([GymMember, MissingMember]) }),
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const requester = (await access.session(request))?.gymMemberId ?? null;
      const reading = id === undefined ? undefined : await readProfile(ctx, id, requester);
      await access.forChain(request, reading?.chainId);
      if (reading?.suspended === true) throw notFound('This member was not found.');
      // Another member's profile is shown only while its member may be found: switch "On" and
      // no block of the requester. Otherwise it reads as no member at all.
      if (reading?.bytes === undefined) return MISSING;
      return sendJson(reply, reading.bytes);
    },
  );

  app.get(
    '/gymmembers',
    {
      schema: {
        summary:
          "Finds the chain's member with the session's e-mail address (none or one) and binds the session to them",
        querystring: EmailQuery,
        response: replies({ 200: GymMemberList }),
      },
    },
    async (request) => {
      const chainId = parseId(request.query.chainId);
      if (chainId === undefined) throw badField('chainId', 'chainId must be a chain id');
      const email = request.query.email.trim();
      const session = await access.forEmail(request, emailKey(email));
      const row = await findByEmail(db, chainId, emailKey(email));
      if (row === undefined) return [];
      await access.bind(session, row.gym_member_id);
      request.log.info({ gymMemberId: row.gym_member_id }, 'member found by e-mail');
      return loadProfiles(ctx, [row]);
    },
  );

  // The registration and the profile update share the address; `_method` = "PUT" makes it the
  // update, whose path names a member rather than a chain: the own-member check is this
  // route's then, before the body's fields are checked.
  app.post(
    '/gymmembers/:id',
    {
      schema: {
        summary:
          'Registers the signed-in person in the chain of the path (201, or 200 when already registered); with _method=PUT, updates the profile of the member of the path',
        params: Type.Object({
          id: Type.String({
            description: 'A chain id for a registration; a member id with _method=PUT',
          }),
        }),
        ...formBody(RegistrationOrProfileBody),
        response: replies({ 200: GymMember, 201: GymMember }),
      },
      preValidation: async (request) => {
        if (isPutOverride(request.body)) await checkOwnMember(access, request, true);
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (isProfileUpdate(body)) return updateProfile(ctx, request, body);
      return register(ctx, request, reply, body);
    },
  );
}

/** The three choice lists, each replaced whole in one transaction. */
function choiceRoutes(instance: FastifyInstance, ctx: ServiceContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  for (const list of CHOICE_LISTS) {
    const url = `/gymmembers/:id/${list.path}`;
    for (const method of ['POST', 'PUT'] as const) {
      app.route({
        method,
        url,
        schema: {
          summary: `Replaces the member's ${list.field}${method === 'POST' ? ' (a form with _method=PUT)' : ''}`,
          params: MemberParams,
          ...formBody(choicesBody(list.field, method)),
          response: replies({ 200: GymMember }),
        },
        handler: async (request) => {
          const id = ownMemberId(request);
          const ids = list.parse((request.body as Record<string, string>)[list.field]);
          await ctx.db
            .transaction()
            .execute(async (trx) =>
              replaceChoices(trx, list, await lockMemberRow(trx, ctx.dialect, id), ids),
            );
          changed(ctx, id);
          request.log.info({ gymMemberId: id, list: list.path }, 'choices updated');
          return loadProfile(ctx, id);
        },
      });
    }
  }
}

/** The friend search, for the member of the query's `gymMemberId`. */
function friendSearchRoute(instance: FastifyInstance, ctx: ServiceContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/gyms/:id/findFriends',
    {
      schema: {
        summary:
          'Searches for friends: members of the chain at the given gyms who share the interest, nearest first',
        params: Type.Object({
          id: Type.String({
            description: 'A chain id (chainId of the gym record), not a gym id',
            'x-refusal': 'No chain has this id',
          }),
        }),
        querystring: FriendsQuery,
        response: replies({ 200: GymMemberList }),
      },
      config: { memberInQuery: true },
    },
    async (request, reply) => {
      const chainId = parseId(request.params.id);
      if (chainId === undefined || !(await chainExists(ctx, chainId)))
        throw notFound('No chain has this id');
      const resultIds = parseIdList('location', request.query.location);
      const found = await findFriends(ctx, {
        chainId,
        resultIds,
        interest: request.query.interest,
        searcherId: ownMemberId(request),
        limit: ctx.settings.maxSearchResults,
      });
      // The profiles' bytes as they are held, joined: nothing is built or serialised again.
      return sendJson(reply, await profilePage(ctx, found));
    },
  );
}

/** The routes of the own-member scope: the profile update, the choice lists, the friend search. */
export async function ownProfileRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.put(
    '/gymmembers/:id',
    {
      schema: {
        summary: "Updates the member's profile fields",
        params: MemberParams,
        ...formBody(ProfileBody),
        response: replies({ 200: GymMember }),
      },
    },
    async (request) => updateProfile(ctx, request, request.body),
  );
  choiceRoutes(instance, ctx);
  friendSearchRoute(instance, ctx);
}
