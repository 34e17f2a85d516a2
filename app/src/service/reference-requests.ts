import type { MemberServiceProtocol } from './protocol-types';
import { decodeCertification, decodeGym, decodeGymRecord, decodeInterest } from './records';
import { path, type Requests } from './request';

// Requests 1 to 4: the gym and the reference data (nearby gyms, interests, certifications).

export function createReferenceRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'getGym' | 'getGymsNear' | 'getGymInterests' | 'getCertifications'> {
  const { record, list } = r;
  return {
    getGym: (gymId) =>
      record({ name: 'getGym', method: 'GET', path: () => path`/gyms/${gymId}` }, decodeGymRecord),

    getGymsNear: ({ chainId, lat, long }) =>
      list(
        {
          name: 'getGymsNear',
          method: 'GET',
          path: () => '/gyms',
          query: [
            ['find', 'ByChainIdAndLocation'],
            ['chainId', String(chainId)],
            ['lat', String(lat)],
            ['long', String(long)],
          ],
        },
        decodeGym,
        'gyms',
      ),

    getGymInterests: (chainId) =>
      list(
        { name: 'getGymInterests', method: 'GET', path: () => path`/gyms/${chainId}/interests` },
        decodeInterest,
        'interests',
      ),

    getCertifications: () =>
      list(
        { name: 'getCertifications', method: 'GET', path: () => '/certifications/' },
        decodeCertification,
        'certifications',
      ),
  };
}
