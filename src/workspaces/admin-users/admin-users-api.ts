/*
 * Maps the four administration calls onto one endpoint. The reads select their result with a query
 * parameter, encoding the values they are given, while actions on an account go out as a PATCH
 * body.
 */
import { callApi } from "../../core/api";
import type { AccountRecord, AdminUsersApi, AgeRequest, SearchAnswer } from "./admin-users-model";

/** The administration endpoint, through the service client. */
export const adminUsersApi: AdminUsersApi = {
  adminUsers: (query) =>
    callApi<SearchAnswer>(query ? `noctil-admin-users?q=${encodeURIComponent(query)}` : "noctil-admin-users"),
  adminUser: (id) => callApi<AccountRecord>(`noctil-admin-users?id=${encodeURIComponent(id)}`),
  adminVelissePending: () => callApi<{ requests?: AgeRequest[] }>("noctil-admin-users?velisse=pending"),
  adminUserAct: (body) => callApi<{ url?: string }>("noctil-admin-users", "PATCH", body),
};
