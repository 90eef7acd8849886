export const VAULT_PREF_KEYS = {
  vault: 'brume_offline_password_vault_v1',
  syncId: 'brume_tessaly_sync_id',
  autoSync: 'brume_tessaly_auto_sync',
  userEmail: 'brume_tessaly_user_email',
} as const;
