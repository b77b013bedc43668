// The display's view of the frame protocol (the app's side is src/toolkit/view_node.ts).

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface ViewNode {
  id: string;
  kind: string;
  props: { [key: string]: Json };
  children: ViewNode[];
  actions?: ('tap' | 'choose' | 'dismiss')[];
}

export interface IconData {
  viewBox: string;
  paths: string[];
}

export type ServerMessage =
  | { t: 'hello'; icons: { [name: string]: IconData }; theme: { [name: string]: string } }
  | { t: 'frame'; seq: number; title: string; root: ViewNode };

export type DisplayEvent =
  | { t: 'tap'; id: string }
  | { t: 'choose'; id: string; index: number }
  | { t: 'dismiss'; id: string }
  | { t: 'back' }
  | { t: 'visibility'; visible: boolean }
  | { t: 'size'; width: number; height: number }
  | { t: 'shown'; seq: number };

export type Send = (event: DisplayEvent) => void;
