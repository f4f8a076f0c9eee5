import { Button, Center, Paper, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { api, ApiError } from '@/core/api/api_client';
import { keyStore } from '@/core/api/key_store';

export const SIGN_IN_TEXTS = {
  title: 'Operator paneli',
  keyLabel: 'Operator kaliti',
  submit: 'Kirish',
  wrongKey: "Kalit noto'g'ri",
  noConnection: "Server bilan aloqa yo'q",
  hint: "Kalit serverning data/admin_token faylida (yoki ADMIN_TOKEN sozlamasida).",
} as const;

export function SignInPage() {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    const typed = key.trim();
    if (typed === '' || busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await api.checkKey(typed);
      keyStore.save(typed);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) setMessage(SIGN_IN_TEXTS.wrongKey);
      else if (error instanceof ApiError && error.detail) setMessage(error.detail);
      else setMessage(SIGN_IN_TEXTS.noConnection);
      setBusy(false);
    }
  };

  return (
    <Center mih="100vh" bg="gray.1">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <form onSubmit={submit}>
          <Stack>
            <Title order={2}>{SIGN_IN_TEXTS.title}</Title>
            <PasswordInput
              label={SIGN_IN_TEXTS.keyLabel}
              value={key}
              onChange={(e) => setKey(e.currentTarget.value)}
              error={message ?? undefined}
              autoFocus
              autoComplete="current-password"
            />
            <Button type="submit" loading={busy} disabled={key.trim() === ''}>
              {SIGN_IN_TEXTS.submit}
            </Button>
            <Text size="xs" c="dimmed">
              {SIGN_IN_TEXTS.hint}
            </Text>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
