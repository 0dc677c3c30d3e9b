// Why a sign-in was refused, as it is counted.
export type SignInFailure = 'wrong password' | 'throttled';
