import type { MemberServiceProtocol, Picture } from './protocol-types';
import { decodeBlockEntry, decodeGymMember, type SignInUser } from './records';
import { form, idList, isObject, path, type Requests } from './request';

// Requests 5 to 16: members, their profile and choice-list saves, pictures and blocks (and the
// unblock beside the block).

/** The registration fields in the order the service expects them; absent fields are not sent. */
function userFields(user: SignInUser): [string, string][] {
  const fields: [string, string][] = [
    ['user[email]', user.email],
    ['user[pictureURL]', user.pictureURL],
    ['user[name]', user.name],
  ];
  if (user.gender !== undefined) fields.push(['user[gender]', user.gender]);
  fields.push(['user[provider]', user.provider]);
  return fields;
}

function lastPathSegment(address: string): string {
  const withoutQuery = address.split(/[?#]/, 1)[0] ?? '';
  const name = withoutQuery.split('/').pop() ?? '';
  return name === '' ? 'picture.jpg' : name;
}

/**
 * The upload form: two plain fields the service expects, then the JPEG file. Browsers' fetch
 * cannot stream a request body over HTTP/1.1, so the form goes in one piece with its length
 * rather than in chunked transfer mode.
 */
function pictureForm(picture: Picture): FormData {
  const body = new FormData();
  body.append('value1', 'test');
  body.append('value2', 'param');
  body.append(
    'file',
    new Blob([picture.data], { type: 'image/jpeg' }),
    lastPathSegment(picture.localAddress),
  );
  return body;
}

type MemberRequests = Omit<
  MemberServiceProtocol,
  | 'getGym'
  | 'getGymsNear'
  | 'getGymInterests'
  | 'getCertifications'
  | 'getTokenUrl'
  | 'exchangeToken'
  | 'deleteGymMember'
  | 'getMessagingAccess'
  | 'signOut'
  | 'reportMember'
  | 'getReportedMessages'
  | 'getMaskedWords'
  | 'getMemberSettings'
  | 'updateMemberSettings'
  | 'getReadPositions'
  | 'updateReadPosition'
  | 'getMemberData'
  | 'inviteMembers'
  | 'keepPushDevice'
  | 'forgetPushDevice'
>;

/** 5 to 7: a member by id or by e-mail address, and the registration. */
function memberRecordRequests(
  r: Requests,
): Pick<MemberRequests, 'getGymMemberById' | 'getGymMembersByEmail' | 'registerGymMember'> {
  const { json, list } = r;
  return {
    getGymMemberById: (gymMemberId) =>
      json(
        { name: 'getGymMemberById', method: 'GET', path: () => path`/gymmembers/${gymMemberId}` },
        (value, log) => {
          // A reply without a member id is the service's way of saying "no such member".
          if (value === undefined || value === null) return { ok: true, value: undefined };
          if (isObject(value) && (value['gymMemberId'] ?? null) === null) {
            return { ok: true, value: undefined };
          }
          return decodeGymMember(value, log);
        },
      ),

    getGymMembersByEmail: (chainId, email) =>
      list(
        {
          name: 'getGymMembersByEmail',
          method: 'GET',
          path: () => '/gymmembers',
          query: [
            ['find', 'ByChainIdAndEmail'],
            ['chainId', String(chainId)],
            ['email', email],
          ],
        },
        decodeGymMember,
        'members',
      ),

    registerGymMember: (chainId, user) =>
      json(
        {
          name: 'registerGymMember',
          method: 'POST',
          path: () => path`/gymmembers/${chainId}`,
          body: () => form(userFields(user)),
        },
        (value, log) => {
          if (value === undefined) return { ok: false, error: 'the reply is empty' };
          const decoded = decodeGymMember(value, log);
          if (decoded.ok && decoded.value.gymMemberId === null) {
            return { ok: false, error: 'the new member has no gymMemberId' };
          }
          return decoded;
        },
      ),
  };
}

/** 8 to 12: the friend search, and the saves of the profile and its three choice lists. */
function searchAndSaveRequests(
  r: Requests,
): Pick<
  MemberRequests,
  | 'findFriends'
  | 'updateGymMember'
  | 'updateMemberLocations'
  | 'updateMemberInterests'
  | 'updateMemberCertifications'
> {
  const { list, update } = r;
  return {
    findFriends: ({ chainId, location, interest, gymMemberId }) =>
      list(
        {
          name: 'findFriends',
          method: 'GET',
          path: () => path`/gyms/${chainId}/findFriends`,
          query: [
            ['location', idList(location)],
            ['interest', interest],
            ['gymMemberId', String(gymMemberId)],
          ],
        },
        decodeGymMember,
        'members',
      ),

    updateGymMember: (gymMemberId, fields) =>
      update('updateGymMember', () => path`/gymmembers/${gymMemberId}`, [
        ['name', fields.name],
        ['age', fields.age],
        ['sex', fields.sex],
        ['vimblyStatus', fields.vimblyStatus],
      ]),

    updateMemberLocations: (gymMemberId, locations) =>
      update('updateMemberLocations', () => path`/gymmembers/${gymMemberId}/updateLocations`, [
        ['locations', idList(locations)],
      ]),

    updateMemberInterests: (gymMemberId, interests) =>
      update('updateMemberInterests', () => path`/gymmembers/${gymMemberId}/updateInterests`, [
        ['interests', idList(interests)],
      ]),

    updateMemberCertifications: (gymMemberId, certifications) =>
      update(
        'updateMemberCertifications',
        () => path`/gymmembers/${gymMemberId}/updateCertifications`,
        [['certifications', idList(certifications)]],
      ),
  };
}

/** 13 and 14: the member's picture. */
function pictureRequests(r: Requests): Pick<MemberRequests, 'pictureUrl' | 'uploadPicture'> {
  const { baseUrl, exchange } = r;
  return {
    pictureUrl: (gymMemberId) => {
      try {
        return baseUrl() + path`/gymmembers/${gymMemberId}/picture`;
      } catch {
        return '';
      }
    },

    uploadPicture: async (gymMemberId, picture) => {
      const replied = await exchange({
        name: 'uploadPicture',
        method: 'POST',
        path: () => path`/gymmembers/${gymMemberId}/picture`,
        body: () => pictureForm(picture),
      });
      if (!replied.ok) return replied;
      const { status, text } = replied.value;
      return { ok: true, value: { status, body: text, bytesSent: picture.data.size } };
    },
  };
}

/** 15 and 16 with the unblock: the member's blocks. */
function blockRequests(
  r: Requests,
): Pick<MemberRequests, 'blockUser' | 'unblockUser' | 'getBlocks'> {
  const { ignored, list } = r;
  return {
    blockUser: (gymMemberId, friendId) =>
      ignored({
        name: 'blockUser',
        method: 'POST',
        path: () => path`/gymmembers/${gymMemberId}/block/${friendId}`,
        body: () => '',
      }),

    unblockUser: (gymMemberId, friendId) =>
      ignored({
        name: 'unblockUser',
        method: 'DELETE',
        path: () => path`/gymmembers/${gymMemberId}/block/${friendId}`,
      }),

    getBlocks: (gymMemberId) =>
      list(
        { name: 'getBlocks', method: 'GET', path: () => path`/block/${gymMemberId}` },
        decodeBlockEntry,
        'blocks',
      ),
  };
}

export function createMemberRequests(r: Requests): MemberRequests {
  return {
    ...memberRecordRequests(r),
    ...searchAndSaveRequests(r),
    ...pictureRequests(r),
    ...blockRequests(r),
  };
}
