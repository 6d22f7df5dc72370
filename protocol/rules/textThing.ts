// The text Thing: the definition every plain Thing is created with, and the ids of its fields. The
// devhost ships the definition with these ids; the page recognises the fields by them.

export const TEXT_THING_DEFINITION_ID = "@ombrel/text-thing@1.0.0";

/** The pack that holds the text Thing; the page names it, and the text Thing, in the person's language. */
export const EVERYDAY_PACK_ID = "ombrel-everyday";

/** Field ids the text-thing definition on the host carries; forms recognise its fields by them. */
export const TEXT_THING_FIELD_IDS = {
  selfAssign: "2ec871ce-5f24-4a0c-b845-9767527cc0c0",
  durationMinutes: "f0d4f53f-0d4d-4c52-8b7d-d5368d2f7f55",
  timeBudgetId: "67f2f848-5cf1-4ec1-a9af-4efadb376eb0",
  helpMe: "19fe143f-f4c6-4c0f-b281-4fca8432f67b",
  placeAtBottom: "f698bea0-1ea8-4b36-8601-49e732531911",
  special: "c9863d83-a8cc-4d06-bf08-fbc3f4d8a88b",
  status: "9f9a6dd8-18e0-4300-bf6b-d5b6dbfd3118",
  doDate: "326f2f76-28cb-406f-ae28-df0d93926ab9",
  notes: "f95afd95-a13f-4a95-bf91-468f2719ecb7",
  color: "f8ea95bb-b4f0-4cc7-a95b-c24d5f798143",
  location: "309cd6f5-3c70-4f83-a40d-e8e4b5d4ef4b",
} as const;
