// A driver of the live map's answer for tests: free on shift with nothing known, changed as needed.
import type { LiveDriver } from '@/core/api/types';

export function liveDriver(id: string, change: Partial<LiveDriver> = {}): LiveDriver {
  return {
    id,
    full_name: null,
    phone: '+998900000000',
    plate_number: null,
    status: 'online',
    state: 'free',
    order_id: null,
    order_status: null,
    position: null,
    last_seen: null,
    ...change,
  };
}
