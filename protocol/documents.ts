// Documents: Things whose content the host computes (a schedule of the tasks under the document's
// parent), live or frozen into a snapshot.
import { flag, type OperationSpec, opt, req } from "./types.ts";

const family = "documents";

/** The kinds of document the host can compute. */
export const DOCUMENT_KINDS = ["schedule"] as const;

export const operations = [
  {
    name: "CreateDocument",
    role: "command",
    family,
    keys: {
      parent_id: req("string"),
      label: req("string"),
      kind: req("string"),
      utc_offset_minutes: req("integer"),
      initial_spec_json: opt("json"),
      place_at_bottom: flag(),
    },
    answer: ["thingId"],
  },
  {
    name: "CreateDocumentSnapshot",
    role: "command",
    family,
    keys: {
      source_document_id: req("string"),
      parent_id: req("string"),
      label: req("string"),
      place_at_bottom: flag(),
    },
    answer: ["thingId"],
  },
  {
    name: "SetDocumentSpec",
    role: "command",
    family,
    keys: { document_id: req("string"), spec_json: req("json") },
    answer: "void",
  },
  {
    name: "GetDocumentSpec",
    role: "query",
    family,
    keys: { document_id: req("string") },
    answer: ["documentId", "kind", "mode", "specJson"],
  },
  {
    name: "GetDocumentRender",
    role: "query",
    family,
    keys: { document_id: req("string") },
    answer: [
      "documentId",
      "kind",
      "mode",
      "items",
      "itemType",
      "start",
      "end",
      "label",
      "provenanceIndex",
      "provenance",
      "thingId",
      "renderedAt",
      "asOfSeq",
    ],
  },
] as const satisfies readonly OperationSpec[];
