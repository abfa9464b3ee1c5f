import type { IconName } from '../ui/Icon';

export type TabId = 'markets' | 'chart' | 'trade' | 'orders' | 'account';

export const TABS: { id: TabId; label: string; icon: IconName }[] = [
  { id: 'markets', label: '行情', icon: 'list' },
  { id: 'chart', label: '图表', icon: 'chart' },
  { id: 'trade', label: '交易', icon: 'trade' },
  { id: 'orders', label: '订单', icon: 'receipt' },
  { id: 'account', label: '账户', icon: 'person' },
];
