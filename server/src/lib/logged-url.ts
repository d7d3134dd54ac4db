/** A request's URL as the request log shows it: a mobile number in the query keeps only its ends. */
export function loggedUrl(url: string): string {
  if (!url.includes('phonenumber=')) return url
  return url.replace(/([?&]phonenumber=)([^&#]*)/gi, (_m, key: string, value: string) => `${key}${value.length > 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : '****'}`)
}
