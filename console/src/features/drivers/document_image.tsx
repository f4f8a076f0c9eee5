// A document's image: fetched with the operator key (an <img> cannot send it), shown from a
// blob address that is let go when the image leaves the page.
import { Center, Image, Loader, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { api, segment } from '@/core/api/api_client';

export function DocumentImage({ id, alt }: { id: string; alt: string }) {
  const blob = useQuery({ queryKey: ['document-file', id], queryFn: () => api.blob(`/documents/${segment(id)}/file`), staleTime: Infinity });
  const url = useMemo(() => (blob.data ? URL.createObjectURL(blob.data) : null), [blob.data]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  if (blob.isError) return <Text c="red">Rasmni yuklab bo'lmadi</Text>;
  if (!url)
    return (
      <Center h={180}>
        <Loader size="sm" />
      </Center>
    );
  return <Image src={url} alt={alt} h={180} fit="contain" radius="sm" bg="gray.1" data-testid="document-image" />;
}
