// The passwords tried first by anyone guessing: the top of the published breach rankings,
// with those most used in China (pinyin, dates, keyboard runs). Compared case-insensitively.
const LIST = `
123456 123456789 12345678 1234567 12345 1234567890 123123 111111 000000 666666 888888 112233 121212
123321 654321 987654321 0987654321 1111111 11111111 1111111111 0000000000 00000000 1234512345 123654
147258 147258369 159357 159753 258369 321321 456789 520520 5201314 1314520 7758521 123456a a123456
a12345 abc123 abc123456 aa123456 qq123456 123456aa 123456abc 123qwe qwe123 qwerty qwerty123
qwertyuiop 1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx zaq12wsx asdfgh asdfghjkl zxcvbn zxcvbnm password
password1 password123 passw0rd p@ssw0rd iloveyou woaini woaini1314 woaini520 wodemima admin admin123
admin888 administrator root 12qwaszx qazwsx qazwsxedc 1qazxsw2 abcd1234 abcdefg abcdefgh 11223344
87654321 98765432 20080808 19491001 a1b2c3 a1b2c3d4 welcome letmein monkey dragon sunshine princess
football baseball superman computer shadow master michael charlie 
`;
const COMMON = new Set(LIST.split(/\s+/).filter(Boolean));

/** Whether a password is one of those guessed first. */
export const isCommonPassword = (password: string): boolean => COMMON.has(password.trim().toLowerCase());

export const COMMON_PASSWORD = '该密码过于常见，容易被猜中，请换一个';
