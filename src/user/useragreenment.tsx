/** The user agreement page. */
export function UserAgreenMent() {
  return <div className="user-agreement-page">用户协议</div>;
}
