// A document's file: fetched with the operator key (an <img> cannot send it) and shown from a
// blob address that is let go when it leaves the page; a thumbnail opens the full-size
// viewer, which zooms and can open the file in a new tab (a PDF is shown there).
import { Button, Center, Group, Image, Loader, Modal, Stack, Text, UnstyledButton } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { api, segment } from '@/core/api/api_client';

export const VIEWER_TEXTS = {
  failed: "Faylni yuklab bo'lmadi",
  pdf: 'PDF hujjat',
  newTab: 'Yangi oynada ochish',
  zoomIn: 'Kattalashtirish',
  zoomOut: 'Kichiklashtirish',
  actualSize: '100%',
} as const;

const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

function useDocumentUrl(id: string): { url: string | null; failed: boolean } {
  const blob = useQuery({ queryKey: ['document-file', id], queryFn: () => api.blob(`/documents/${segment(id)}/file`), staleTime: Infinity });
  const url = useMemo(() => (blob.data ? URL.createObjectURL(blob.data) : null), [blob.data]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return { url, failed: blob.isError };
}

export function DocumentImage({ id, alt, mime }: { id: string; alt: string; mime: string }) {
  const { url, failed } = useDocumentUrl(id);
  const [open, setOpen] = useState(false);
  if (failed) return <Text c="red">{VIEWER_TEXTS.failed}</Text>;
  if (!url)
    return (
      <Center h={180}>
        <Loader size="sm" />
      </Center>
    );
  return (
    <>
      <UnstyledButton onClick={() => setOpen(true)} aria-label={`${alt}: to'liq ko'rish`} data-testid="document-thumbnail">
        {mime === 'application/pdf' ? (
          <Center h={180} bg="gray.1">
            <Text fw={600}>{VIEWER_TEXTS.pdf}</Text>
          </Center>
        ) : (
          <Image src={url} alt={alt} h={180} fit="contain" radius="sm" bg="gray.1" data-testid="document-image" />
        )}
      </UnstyledButton>
      <DocumentViewer opened={open} onClose={() => setOpen(false)} url={url} alt={alt} mime={mime} />
    </>
  );
}

function DocumentViewer({ opened, onClose, url, alt, mime }: { opened: boolean; onClose: () => void; url: string; alt: string; mime: string }) {
  const [zoom, setZoom] = useState(2);
  useEffect(() => {
    if (opened) setZoom(2);
  }, [opened]);
  const scale = ZOOMS[zoom] ?? 1;
  return (
    <Modal opened={opened} onClose={onClose} title={alt} size="90%" centered>
      <Stack>
        <Group>
          {mime !== 'application/pdf' && (
            <>
              <Button size="xs" variant="default" disabled={zoom === 0} onClick={() => setZoom(zoom - 1)} aria-label={VIEWER_TEXTS.zoomOut}>
                −
              </Button>
              <Button size="xs" variant="default" onClick={() => setZoom(2)}>
                {VIEWER_TEXTS.actualSize}
              </Button>
              <Button
                size="xs"
                variant="default"
                disabled={zoom === ZOOMS.length - 1}
                onClick={() => setZoom(zoom + 1)}
                aria-label={VIEWER_TEXTS.zoomIn}
              >
                +
              </Button>
              <Text size="sm" c="dimmed">
                {Math.round(scale * 100)}%
              </Text>
            </>
          )}
          <Button size="xs" variant="light" component="a" href={url} target="_blank" rel="noopener">
            {VIEWER_TEXTS.newTab}
          </Button>
        </Group>
        {mime === 'application/pdf' ? (
          <Text>{VIEWER_TEXTS.pdf}</Text>
        ) : (
          <div style={{ overflow: 'auto', maxHeight: '75vh' }}>
            {/* The natural size times the zoom: 100% shows every pixel of the scan. */}
            <img src={url} alt={alt} data-testid="document-full" style={{ zoom: scale, display: 'block' }} />
          </div>
        )}
      </Stack>
    </Modal>
  );
}
