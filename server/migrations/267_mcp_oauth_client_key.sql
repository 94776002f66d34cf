-- The private key of an OAuth client the user configured for a tool server (it signs in by a signed
-- assertion, `private_key_jwt`, instead of a secret): the key and its algorithm, sealed under the data key.
alter table noctil_mcp_servers add column oauth_client_key_sealed text;
