// "Jurnal": what operators and the machine key changed, newest first, filtered by who, by
// the action and by the target's id.
import { Group, Stack, TextInput, Title } from '@mantine/core';
import { useDeferredValue, useState } from 'react';
import { AUDIT_TEXTS, AuditTable, useAuditEntries } from './audit_entries';

export const AUDIT_PAGE_TEXTS = {
  actor: 'Operator',
  action: 'Amal',
  target: 'Obyekt identifikatori',
} as const;

export function AuditPage() {
  const [actor, setActor] = useState('');
  const [action, setAction] = useState('');
  const [target, setTarget] = useState('');
  const filter = useDeferredValue({ actor, action, target });
  const entries = useAuditEntries(filter);
  return (
    <Stack>
      <Title order={2}>{AUDIT_TEXTS.title}</Title>
      <Group>
        <TextInput label={AUDIT_PAGE_TEXTS.actor} value={actor} onChange={(e) => setActor(e.currentTarget.value)} />
        <TextInput label={AUDIT_PAGE_TEXTS.action} placeholder="driver.approve" value={action} onChange={(e) => setAction(e.currentTarget.value)} />
        <TextInput label={AUDIT_PAGE_TEXTS.target} value={target} onChange={(e) => setTarget(e.currentTarget.value)} />
      </Group>
      {entries.data && <AuditTable entries={entries.data.entries} />}
    </Stack>
  );
}
