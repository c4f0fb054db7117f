// Multipart bodies are read whole before the handler runs, so the request log holds their fields
// in the order sent and the handlers can look fields up by name.

import type { FastifyRequest } from 'fastify';

import { invalid } from './validate';

export interface ReceivedPart {
  name: string;
  /** A text field's value. */
  value?: string;
  /** A file field's name, content type and bytes. */
  fileName?: string;
  contentType?: string;
  bytes?: Buffer;
}

export async function readMultipart(req: FastifyRequest): Promise<ReceivedPart[]> {
  const parts: ReceivedPart[] = [];
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      parts.push({
        name: part.fieldname,
        fileName: part.filename,
        contentType: part.mimetype,
        bytes: await part.toBuffer(),
      });
    } else {
      parts.push({ name: part.fieldname, value: String(part.value) });
    }
  }
  return parts;
}

export function textField(parts: ReceivedPart[] | undefined, name: string): string | null {
  const p = parts?.find((x) => x.name === name && x.value !== undefined);
  return p?.value ?? null;
}

export function fileField(parts: ReceivedPart[] | undefined, name: string) {
  const p = parts?.find((x) => x.name === name && x.bytes !== undefined);
  if (!p?.bytes) throw invalid('body', name, 'нужен файл');
  return { fileName: p.fileName ?? '', contentType: p.contentType ?? '', bytes: p.bytes };
}
