import { Alert } from '@mantine/core';
import { useSyncExternalStore } from 'react';
import { connection } from '../api/connection';

export const CONNECTION_TEXTS = { lost: "Server bilan aloqa yo'q. Qayta ulanmoqda…" } as const;

export function ConnectionBanner() {
  const lost = useSyncExternalStore(connection.subscribe, () => connection.lost);
  if (!lost) return null;
  return (
    <Alert color="orange" role="alert" mb="md">
      {CONNECTION_TEXTS.lost}
    </Alert>
  );
}
