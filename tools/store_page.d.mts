/** Types of tools/store_page.mjs, for TypeScript tests. */
export interface StorePageServer {
  /** The page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export declare function buildStorePage(): Promise<StorePageServer>;
