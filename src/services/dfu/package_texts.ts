/** Why a firmware package could not be unpacked, as its errors say it. */
export const PACKAGE_PARTS_MISSING = ".bin 또는 .dat 파일이 zip 안에 없습니다";
export const PACKAGE_DAMAGED = "zip 파일이 손상되었습니다";
