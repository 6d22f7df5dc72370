// The shapes of the workspace's tree: a Thing's node and a collection's entry with its root node. A
// leaf, so the state that holds them and the modules that build them do not import each other.

import type { ThingLocation } from "../../protocol/records.ts";

export interface ThingNode {
  id: string;
  label: string;
  type: "thing";
  created_ts?: string;
  creator?: string;
  thing_type?: string;
  status?: string;
  assignees?: string[];
  color: string | null;
  special: boolean;
  helpMe: boolean;
  photo_thumb: string | null;
  photo_content_hash: string | null;
  photo_display_rotation_degrees: number;
  photo_things_collection_id: string | null;
  location: ThingLocation | null;
  content_locale: string | null;
  thing_type_version: string | null;
  appearance_title: string | null;
  appearance_subtitle: string | null;
  notes: string | null;
  is_process: boolean;
  is_form: boolean;
  is_readable: boolean;
  reading_progress: number | null;
  content_read: boolean;
  children?: ThingNode[];
  deletedChildren?: ThingNode[];
  deleted?: boolean;
}

export interface ThingsCollectionRootNode {
  id: string;
  label: string;
  type: "things_collection_root";
  color?: string | null;
  children: ThingNode[];
  deletedChildren?: ThingNode[];
}

export interface ThingsCollectionEntry {
  id: string;
  label: string;
  root: ThingsCollectionRootNode;
  thingType?: string;
}
