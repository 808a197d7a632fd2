// Reading the text fields of a multipart form, with every way the form can be unusable told
// apart, so each service can answer in its own words with a 4xx.
import type { FastifyRequest } from 'fastify';

export type FormProblem =
  | { problem: 'notMultipart' | 'file' | 'malformed' }
  | { problem: 'tooLong' | 'notText'; field: string };

export interface ReadFieldsOptions {
  /** Only these fields are read; others are skipped unchecked. All when absent. */
  wanted?: readonly string[];
  limits?: { fieldSize?: number; fields?: number; files?: number; parts?: number };
}

/** The fields by name (a repeated field: the last one), or why the form cannot be used. */
export async function readTextFields(
  request: FastifyRequest,
  options: ReadFieldsOptions = {},
): Promise<Map<string, string> | FormProblem> {
  if (!request.isMultipart()) return { problem: 'notMultipart' };
  const fields = new Map<string, string>();
  try {
    const parts = options.limits ? request.parts({ limits: options.limits }) : request.parts();
    for await (const part of parts) {
      if (part.type === 'file') {
        part.file.resume();
        return { problem: 'file' };
      }
      if (options.wanted && !options.wanted.includes(part.fieldname)) continue;
      if (part.valueTruncated) return { problem: 'tooLong', field: part.fieldname };
      if (typeof part.value !== 'string') return { problem: 'notText', field: part.fieldname };
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    // Limits come with their own status; a body the parser cannot read is the client's fault.
    if ((error as { statusCode?: unknown }).statusCode !== undefined) throw error;
    return { problem: 'malformed' };
  }
  return fields;
}
