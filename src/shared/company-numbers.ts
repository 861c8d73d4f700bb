// The company numbers as the directory gives them to the control page: the
// main process validates them into this shape and the page draws it.

/** A display summary of a number's proxy; nothing of its credentials. */
export interface CompanyNumberIp {
  label: string;
  country: string;
  status: string;
  expireAt: string | null;
  configured: boolean;
}

export interface CompanyNumber {
  id: string;
  phone: string;
  label: string;
  revision: number;
  ip: CompanyNumberIp | null;
}
