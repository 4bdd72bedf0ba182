/** The path alone: query strings carry media signatures and must stay out of logs. */
export const pathOf = (url: string): string => url.split('?', 1)[0];

export const isApiPath = (path: string): boolean => path === '/api' || path.startsWith('/api/');
