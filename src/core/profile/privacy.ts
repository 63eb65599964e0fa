/**
 * The privacy choices of the user profile. Both are stored by position
 * (0, 1, 2, in the order declared here) and printed as "Type.member".
 */

export const PrivacyLevel = {
  private: 'private',
  friends: 'friends',
  public: 'public',
} as const;
export type PrivacyLevel = (typeof PrivacyLevel)[keyof typeof PrivacyLevel];

export const AdvertisingPrivacy = {
  strict: 'strict',
  moderate: 'moderate',
  open: 'open',
} as const;
export type AdvertisingPrivacy = (typeof AdvertisingPrivacy)[keyof typeof AdvertisingPrivacy];

/** Members in stored-position order. */
export const privacyLevels: readonly PrivacyLevel[] = Object.values(PrivacyLevel);
export const advertisingPrivacies: readonly AdvertisingPrivacy[] = Object.values(AdvertisingPrivacy);

export const privacyLevelPosition = (level: PrivacyLevel): number => privacyLevels.indexOf(level);
export const advertisingPrivacyPosition = (privacy: AdvertisingPrivacy): number =>
  advertisingPrivacies.indexOf(privacy);

export const printPrivacyLevel = (level: PrivacyLevel): string => `PrivacyLevel.${level}`;
export const printAdvertisingPrivacy = (privacy: AdvertisingPrivacy): string =>
  `AdvertisingPrivacy.${privacy}`;
