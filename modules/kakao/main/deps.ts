// What the chat conversation works with: the relay client's reply operations and the apis of the other modules,
// as far as the conversation uses them.
import type { ChatId, ReplyMarkup, ScreenData, SentMessage } from '../../../common/relay.js';
import type { ChatListing } from './cards.js';
import { koreanMessage } from '../../../common/korean.js';
import type { ModuleApis } from '../../../core/module.js';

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

type Listings = ModuleApis['listings'];

/**
 * The part of the listings api that the conversation calls, as the listings type it. The chat search and the share
 * steps may be missing: the conversation then answers without them.
 */
export type ListingsApi = Pick<
  Listings,
  | 'addFromText'
  | 'getListing'
  | 'summary'
  | 'searchListings'
  | 'STATUSES'
  | 'setStatus'
  | 'setUrgent'
  | 'trashListing'
  | 'restoreListing'
  | 'expiringMessage'
  | 'addPhotos'
> &
  Partial<
    Pick<
      Listings,
      'searchForChat' | 'describeSearch' | 'MAX_PHOTOS' | 'shareDefaults' | 'shareCandidates' | 'shareSend'
    >
  >;

/** What the conversation reads of the customers; each part may be missing, and the answer then leaves it out. */
export type CustomersApi = Partial<
  Pick<ModuleApis['customers'], 'matchesForListing' | 'getCustomer' | 'matchesMessage'>
>;

/** What the conversation reads of the calendar. */
export type CalendarApi = Partial<Pick<ModuleApis['calendar'], 'eventsBetween'>>;

type Shared<K extends 'shareDefaults'> = NonNullable<Awaited<ReturnType<Listings[K]>>>;
/** The share form's defaults as the listings answer them; the conversation reads each part as possibly missing. */
export type ShareDefaults = Partial<Shared<'shareDefaults'>>;
export type ShareCustomer = Shared<'shareDefaults'>['customers'][number];

/** A customer as the customers api answers one. */
export type CustomerRow = NonNullable<ReturnType<ModuleApis['customers']['getCustomer']>>;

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
