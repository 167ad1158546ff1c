/**
 * Pictures and uploads are answered as root-relative URLs ("/image/x.png"): the app joins them to
 * the origin it talks to, so one server serves any host name it is reached by.
 */
export const imageUrl = (file: string): string => (/^(https?:)?\/\//.test(file) || file.startsWith('/') ? file : `/image/${file}`);
