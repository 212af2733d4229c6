// The demo stores and their staff. The phone numbers are fixed and no secret; the password is
// the setting QUORIN_DEMO_PASSWORD.

export interface DemoAccount {
  phone: string;
  name: string;
  role: 'shop_mgr' | 'advisor';
  /** Index into DEMO_STORES. */
  store: number;
  mustChangePassword: boolean;
}

export const DEMO_STORES = [
  { name: 'Quorin 示范店 · 朝阳店' },
  { name: 'Quorin 示范店 · 浦东店' },
] as const;

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', name: '王店长', role: 'shop_mgr', store: 0, mustChangePassword: false },
  { phone: '13800000002', name: '李顾问', role: 'advisor', store: 0, mustChangePassword: false },
  { phone: '13800000003', name: '赵新人', role: 'advisor', store: 0, mustChangePassword: true },
  { phone: '13900000001', name: '陈店长', role: 'shop_mgr', store: 1, mustChangePassword: false },
  { phone: '13900000002', name: '周顾问', role: 'advisor', store: 1, mustChangePassword: false },
  { phone: '13900000003', name: '吴新人', role: 'shop_mgr', store: 1, mustChangePassword: true },
];

