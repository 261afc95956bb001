// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { allowedUids } from './allowedUsers.ts';

describe('the users the service serves', () => {
  // cy belongs to gid 1500 only by primary group and bo only as a listed member, so the default
  // case covers both routes.
  const passwd = 'root:x:0:0::/root:/bin/sh\nana:x:1000:1000::/home/ana:/bin/sh\nbo:x:1001:1001::/home/bo:/bin/sh\ncy:x:1002:1500::/home/cy:/bin/sh\n';
  const group = 'calverin-vorn:x:1500:bo\nstaff:x:50:ana\n';
  it.each([
    ['the default group: its listed members and users whose primary group it is', {}, [1001, 1002], []],
    ['named users by name or number, beside the group', { users: 'ana, 4242' }, [1000, 1001, 1002, 4242], []],
    ['another group', { group: 'staff' }, [1000], []],
    ['an unknown name is reported, never guessed', { users: 'nobody-here', group: 'none' }, [], ['nobody-here']],
  ])('%s', (_case, settings, uids, unknown) => {
    // Array order counts here, so expected uids stay ascending; 4242 needs no passwd row because
    // numeric entries are taken directly.
    expect(allowedUids(settings, passwd, group)).toEqual({ uids, unknown });
  });
});
