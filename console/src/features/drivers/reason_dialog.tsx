// A dialog that asks the operator why (a rejection, a block) before the change is sent.
import { Button, Group, Modal, Stack, Textarea } from '@mantine/core';
import { useEffect, useState } from 'react';
import { DRIVER_TEXTS } from './onboarding_texts';

export function ReasonDialog({
  opened,
  title,
  action,
  busy,
  onConfirm,
  onClose,
}: {
  opened: boolean;
  title: string;
  action: string;
  busy: boolean;
  onConfirm: (reason: string) => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  useEffect(() => {
    if (opened) setReason('');
  }, [opened]);
  const ready = reason.trim() !== '';
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (ready && !busy) onConfirm(reason.trim());
        }}
      >
        <Stack>
          <Textarea
            label={DRIVER_TEXTS.reason}
            value={reason}
            maxLength={300}
            autosize
            minRows={2}
            data-autofocus
            onChange={(e) => setReason(e.currentTarget.value)}
          />
          <Group justify="end">
            <Button variant="default" onClick={onClose}>
              {DRIVER_TEXTS.cancel}
            </Button>
            <Button type="submit" color="red" disabled={!ready} loading={busy}>
              {action}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
