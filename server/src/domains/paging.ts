/** A page as the client asks for it, its bounds already checked against the protocol. */
export interface PageRequest {
  PageSize: number;
  PageIndex: number;
}

export function pageWindow({ PageSize, PageIndex }: PageRequest): { limit: number; offset: number } {
  return { limit: PageSize, offset: (PageIndex - 1) * PageSize };
}
