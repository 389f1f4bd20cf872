/* eslint-disable @typescript-eslint/no-empty-object-type */
// Operations of the address family: path → { req: fields sent; res: `data` answered }.
export interface AddressOps {}
