// What the chat conversation works with: the relay client's reply operations and the apis of the other modules,
// as far as the conversation uses them.
import type { ChatId, ReplyMarkup, ScreenData, SentMessage } from '../../../common/relay.js';
import type { ChatEvent, ChatListing, PhotoResult } from './cards.js';
import { koreanMessage } from '../../../common/korean.js';

export type Maybe<T> = T | Promise<T>;

export interface ChatBot {
  send(chatId: ChatId | number, text: string, markup?: ReplyMarkup, data?: ScreenData): Promise<SentMessage>;
  edit(chatId: ChatId | number, messageId: number, text: string, markup?: ReplyMarkup): Promise<unknown>;
  remove(chatId: ChatId | number, messageId: number): Promise<void>;
  answer(pressId: string, text?: string): Promise<void>;
  typing(chatId: ChatId | number): Promise<void>;
}

export interface Listing extends ChatListing {
  deal_type?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  display_address?: string | null;
  address?: string | null;
  property_type?: string | null;
  area_excl?: number | null;
  area_py?: number | null;
  facing?: string | null;
  photo_count?: number | null;
}

export interface ShareCustomer {
  id: number;
  name?: string | null;
  phone?: string | null;
  kind?: string | null;
}

export interface ShareDefaults {
  agent?: string;
  agentPhone?: string;
  customers?: ShareCustomer[];
  /** How many customers the office has in all, when only some were asked for. */
  customersTotal?: number;
  loggedIn?: boolean;
  max?: number;
}

export interface ShareResult {
  ok: boolean;
  url?: string;
  sent?: boolean;
  expiresText?: string;
  message?: string;
}

export interface ListingsApi {
  addFromText(text: string, source: string): Maybe<Listing>;
  getListing(id: number): Maybe<Listing | null | undefined>;
  summary(l: Listing): string;
  /** The first matches of a chat search, with the number of them all (`total`, when the listings count it). */
  searchForChat?(q: string): Maybe<{ items: Listing[]; hidden: number; total?: number }>;
  searchListings(q: string): Maybe<Listing[]>;
  describeSearch?(q: string): Maybe<string>;
  STATUSES: readonly string[];
  setStatus(id: number, status: string): Maybe<Listing | null | undefined>;
  setUrgent(id: number, on: boolean): Maybe<Listing | null | undefined>;
  trashListing(id: number): Maybe<unknown>;
  restoreListing(id: number): Maybe<Listing | null | undefined>;
  expiringMessage(): Maybe<string>;
  addPhotos(listingId: number, paths: string[]): Maybe<PhotoResult>;
  MAX_PHOTOS?: number;
  /** With a number of customers: only that many of the newest, and `customersTotal` the number of all. */
  shareDefaults?(o?: { customers?: boolean | number }): Maybe<ShareDefaults | null | undefined>;
  /** The first sendable listings of a search with the number of them all. */
  shareCandidates?(q: string): Maybe<{ items: Listing[]; total: number } | null | undefined>;
  shareSend?(req: { ids: number[]; customer: string; phone: string; send: boolean }): Maybe<ShareResult>;
}

export interface CustomerRow {
  id: number;
  kind?: string | null;
  name?: string | null;
  phone?: string | null;
  region?: string | null;
  property_type?: string | null;
  deal_type?: string | null;
  budget_max?: number | null;
}

export interface CustomersApi {
  matchesForListing?(listingId: number): Maybe<{ customer: { id: number } }[]>;
  getCustomer?(id: number): Maybe<CustomerRow | null | undefined>;
  matchesMessage?(listingId: number): Maybe<string>;
}

export interface CalendarApi {
  eventsBetween?(from: string, to: string): Maybe<ChatEvent[]>;
}

export interface LinkedChats {
  isAllowed(chatId: ChatId | number): boolean;
  allow(chatId: ChatId | number, code: string): boolean;
  needsMenu(chatId: ChatId | number): boolean;
  menuSent(chatId: ChatId | number): void;
}

export interface PhotoFiles {
  fetch(fileId: string): Promise<string>;
  remove(path: string): void | Promise<void>;
}

/** What the answers of the conversation share. */
export interface Talk {
  bot: ChatBot;
  listings(): ListingsApi;
  customers(): CustomersApi | null | undefined;
  calendar(): CalendarApi | null | undefined;
  now(): Date;
  /** Sends with the main menu and records that the chat has the current menu. */
  sendWithMenu(chatId: ChatId | number, text: string): Promise<void>;
}

export const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** A failure's reason for the chat: its Korean words, never a library's English (that goes to the log). */
export const chatReason = (e: unknown): string => koreanMessage(e, '원인을 알 수 없어요');
