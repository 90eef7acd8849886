/** A Bitwarden JSON export as the web vault writes it (pretty-printed), with `count` logins. */
export function bitwardenExport(count: number): string {
  // One fixed time for all dates keeps the text identical between calls with the same `count`.
  const at = '2026-03-14T09:26:53.589Z';
  // Every varying field comes from the index, so logins stay distinct: i = 25 gives the password
  // "Pw-25-x" (25 % 24 = 1) and null notes (25 % 3 = 1). From i = 10000 the id's second group
  // grows to five digits and loses the UUID shape.
  const items = Array.from({ length: count }, (_, i) => ({
    passwordHistory: null,
    revisionDate: at,
    creationDate: at,
    deletedDate: null,
    id: `6f4b2c1e-${String(i).padStart(4, '0')}-4d7a-9c3b-${String(i).padStart(12, '0')}`,
    organizationId: null,
    folderId: null,
    type: 1,
    reprompt: 0,
    name: `Site ${i}`,
    notes: i % 3 === 0 ? `Account recovery codes kept offline. Security question hint ${i}.` : null,
    favorite: false,
    login: {
      fido2Credentials: [],
      uris: [{ match: null, uri: `https://accounts.site${i}.example.com/signin?continue=%2Fdashboard` }],
      username: `user.number.${i}@mail.example.com`,
      password: `Pw-${i}-${'x'.repeat(i % 24)}`,
      totp: null,
    },
    collectionIds: null,
  }));
  return JSON.stringify({ encrypted: false, folders: [], items }, null, 2);
}
