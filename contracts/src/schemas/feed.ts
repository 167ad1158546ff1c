// The home feed's lists.
import { get, OneOf, Paging, Text, Type, type Static } from './fields.js';
import { MemberCard } from './members.js';

/**
 * A recommended card says why it is shown: tags both hold, the same city, verifications. It uses
 * the viewer's data only while they are signed in with personalised recommendation on.
 */
export const RecommendedCard = Type.Object({ ...MemberCard.properties, reason: Type.String() });
export type RecommendedCard = Static<typeof RecommendedCard>;

const filter = {
  ...Paging(10),
  age: Type.Optional(Text('年龄范围', { max: 20, description: 'low-high in years, such as 20-30' })),
  height: Type.Optional(Text('身高范围', { max: 20, description: 'low-high in cm, such as 160-175 or 160cm-175cm' })),
  gender: Type.Optional(OneOf('想认识的性别', ['0', '1', '2'], { description: 'whom the viewer meets: 0 everyone, 1 men, 2 women; absent, the other gender (both when the viewer\'s own is undisclosed)' })),
};

export const feedEndpoints = {
  'index/recommended-user-list': get(filter, Type.Array(RecommendedCard)),
  'index/choiceness-list': get(filter, Type.Array(MemberCard)),
};
