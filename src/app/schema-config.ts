import { z } from "zod";

// The page's content security policy refuses eval. Zod probes for it with `new Function` as it
// makes each object schema, and the browser reports even that caught probe as a violation; so
// the entry imports this module before any module that makes a schema.
z.config({ jitless: true });
