import { z } from "zod";

const MAX_ISSUES = 5;

/** The validator's own description of what failed, bounded so a large bad document stays readable. */
export function describeSchemaError(error: z.ZodError): string {
  const shown = error.issues.length > MAX_ISSUES ? new z.ZodError(error.issues.slice(0, MAX_ISSUES)) : error;
  const more = error.issues.length - MAX_ISSUES;
  return z.prettifyError(shown) + (more > 0 ? `\n(${more} more)` : "");
}
