// The account snapshot of GET /api/noctil-credits, shared by the client and the local
// service. Types only.

export interface AccountProfile {
  /** "admin" for administrators. */
  role: string;
  full_name: string | null;
  username: string | null;
  email: string | null;
  phone: string | null;
  birth_year: number | null;
  /** ISO 8601 time of the last acceptance of the terms, or null. */
  cgu_accepted_at: string | null;
  /** State of the adult-space age check: "verified" when granted, "none" when absent. */
  velisse_status: string;
  velisse_doc_at: string | null;
  velisse_note: string | null;
}

export interface AccountServices {
  /** The adult space is open on the service. */
  velisse: boolean;
  /** Image generation is available. */
  image: boolean;
}

export interface PhoneAppVersion {
  /** A build number, or a text holding one. */
  build: number | string;
  url: string;
  note?: string;
}

export interface DesktopAppVersion {
  /** Dotted version such as "1.4.2". */
  version: string;
  url: string;
  mac?: string;
  win?: string;
  note?: string;
}

/** Latest versions of the shells, each present only when the service publishes it. */
export interface AppVersions {
  ios?: PhoneAppVersion;
  android?: PhoneAppVersion;
  desktop?: DesktopAppVersion;
}

export interface AccountSnapshot {
  profile: AccountProfile;
  service: AccountServices;
  tts: { natural: boolean };
  /** False when the user must (again) accept the terms. */
  cgu_ok: boolean;
  /** Version of the current terms: the date they took effect, such as "2026-11-30". */
  cgu_version: string;
  app_versions: AppVersions;
}
