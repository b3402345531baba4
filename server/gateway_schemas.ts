/*
 * Describes the accepted request bodies of the FTP endpoints as zod schemas that share one
 * credentials object, and turns their failures into text. The objects are strict: an unknown key
 * is an error.
 */
import { z } from 'zod';

const MAX_NAME = 255;
const MAX_TEXT = 1024;

const credentials = z.strictObject({
  host: z.string().trim().min(1, 'host is empty').max(253),
  login: z.string().max(MAX_TEXT),
  password: z.string().max(MAX_TEXT).optional(),
});

export const testBody = credentials;

/**
 * The document is the one text without a maximum here.
 */
export const uploadBody = z.strictObject({
  credentials,
  document: z.string().min(1, 'document is empty'),
  dateFolder: z.string().max(MAX_NAME),
  fileName: z.string().max(MAX_NAME),
  agentId: z.string().max(MAX_NAME),
  resend: z.boolean().optional(),
  archiveOnly: z.boolean().optional(),
});

export const jsonBody = z.strictObject({
  credentials,
  fileName: z.string().max(MAX_NAME),
});

export const archiveBody = z.strictObject({
  credentials,
  agentId: z.string().max(MAX_NAME),
});

export type CredentialsBody = z.infer<typeof credentials>;

/** One line per problem, naming the field; never the values, which may hold a password. */
export function describeIssues(error: z.ZodError): string {
  // An empty host inside an upload reads "credentials.host: host is empty"; a problem with no path
  // is put under "body".
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'body'}: ${issue.message}`)
    .join('; ');
}
