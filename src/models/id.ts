/** An identifier as the server sends it; kept in its own type and compared by type and value. */
export type Id = number | string;
