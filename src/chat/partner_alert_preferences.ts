/** The learner's partner-alert preferences as the voice-chat service confirms them. */

/** The preferences a learner may change. */
export type PartnerAlertPreferenceKey = 'receiveMatches' | 'systemPush' | 'friendEmail';

export const PARTNER_ALERT_PREFERENCE_KEYS: readonly PartnerAlertPreferenceKey[] = ['receiveMatches', 'systemPush', 'friendEmail'];

export class PartnerAlertPreferences {
  constructor(
    /** The learner may be offered matches while active in the app. */
    readonly receiveMatches: boolean,
    /** The learner wants system notifications of pending matches when away from the app. */
    readonly systemPush: boolean,
    /** The learner wants an e-mail digest of pending friend requests. */
    readonly friendEmail: boolean,
    /** The service offers system push. */
    readonly pushAvailable: boolean,
    /** The service offers the e-mail digest. */
    readonly emailAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  /** Each field is true only when the map holds exactly true under its name. */
  static read(map: Readonly<Record<string, unknown>>): PartnerAlertPreferences {
    return new PartnerAlertPreferences(
      map['receiveMatches'] === true,
      map['systemPush'] === true,
      map['friendEmail'] === true,
      map['pushAvailable'] === true,
      map['emailAvailable'] === true,
    );
  }

  /** A copy with the edited choices; the availability stays as it is. */
  withEdits(edits: ReadonlyMap<string, boolean>): PartnerAlertPreferences {
    return new PartnerAlertPreferences(
      edits.get('receiveMatches') ?? this.receiveMatches,
      edits.get('systemPush') ?? this.systemPush,
      edits.get('friendEmail') ?? this.friendEmail,
      this.pushAvailable,
      this.emailAvailable,
    );
  }
}
