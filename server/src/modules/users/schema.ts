/** Where an account came from: kept once, at registration. */
export interface UsersTables {
  user_signups: {
    user_id: number;
    /** The invitation the app was opened with ('' when none). */
    qr_id: string;
    ip_province: number;
    ip_city: number;
    /** Client address of the registering request. */
    ip: string;
    created_at: number;
  };
}
