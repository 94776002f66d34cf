import { callApi } from "../api";

/** What the sign-up step collects. */
export interface SignupFields {
  email: string;
  password: string;
  full_name: string;
  birth_year: number;
  marketing: boolean;
  /** The hidden anti-robot field, empty when a person fills the form. */
  website: string;
  /** Milliseconds since the sign-up step was opened. */
  elapsed_ms: number;
}

export interface SignupAnswer {
  /** True when the address must be confirmed through a mail before signing in. */
  confirm?: boolean;
}

/** Creates an account through the service backend (no token is sent). */
export async function noctilSignup(fields: SignupFields): Promise<SignupAnswer> {
  const body = {
    email: fields.email.trim(),
    password: fields.password,
    full_name: fields.full_name.trim(),
    birth_year: fields.birth_year,
    accept_cgu: true,
    marketing: fields.marketing,
    website: fields.website,
    elapsed_ms: fields.elapsed_ms,
  };
  return callApi<SignupAnswer>("noctil-signup", "POST", body, false);
}
