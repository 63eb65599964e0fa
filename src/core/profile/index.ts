export { ALIAS_PATTERN, announcedAlias, MAX_ALIAS_LENGTH } from './alias-rule.js';
export {
  AdvertisingPrivacy,
  advertisingPrivacies,
  PrivacyLevel,
  printAdvertisingPrivacy,
  printPrivacyLevel,
  privacyLevels,
} from './privacy.js';
export {
  ADVERTISE_NAME_PREFIX,
  UserProfile,
  type UserProfileChanges,
  type UserProfileFields,
  UserProfileFormatError,
  type UserProfileJson,
} from './user-profile.js';
export {
  ALIAS_CHARACTERS_MESSAGE,
  ALIAS_LENGTH_MESSAGE,
  AliasValidationError,
  LEGACY_USER_PROFILE_KEY,
  USER_PROFILE_KEY,
  UserProfileService,
  type UserProfileServiceOptions,
} from './user-profile-service.js';
